/*
 * Shows the deal for the customer to check and sign, and opens ABSENDEN once the saved signature
 * file matches the drawing on the pad. Data runs from a stroke through SAVE, which orders the
 * file, to the pad's save event, which hands the result up to the payment step. Refs hold the
 * stroke count and the orders under way, because pad events can arrive between renders; state
 * values decide what is enabled. A new stroke, a failed save or a reset closes ABSENDEN again.
 */
import { Suspense, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { showAlert } from '../../platform/alert';
import { logInfo, logWarn } from '../../platform/log';
import type { SignaturePadHandle, SignatureSaveResult } from '../../platform/signaturePad';
import { canWriteSignatureFile, requestStoragePermission } from '../../platform/storagePermission';
import type { Opportunity, OpportunityMetalDetail, PayoutType } from '../../server/records';
import {
  confirmationRows,
  customerAddress,
  customerName,
  payoutLines,
  payoutWording,
  totalText,
} from '../../deal/confirmationRows';
import { SignaturePad } from '../lazyScreens';
import { BackArrow } from './BackArrow';
import { HEADER_GREY } from './DealHeader';
import { StepIndicator } from './StepIndicator';

/**
 * Stands between the total and the pad, so the customer passes it before signing.
 */
export const DECLARATION =
  'Ich erkläre an Eides statt durch die Eingabe meiner Daten, dass die von mir verkaufte Ware mein Eigentum ist und aus keiner strafbaren Handlung stammt.';

export interface CustomerSignatureProps {
  /** The payment step's state; the view reads the stop's record from it. */
  state: { opportunity: Opportunity };
  /**
   * Picks both the payout wording and the lines shown beneath it.
   */
  tab: PayoutType;
  /**
   * Handed to payoutLines as amazon_email together with the bank fields, whichever payout is
   * chosen.
   */
  amazon: string;
  /** The account holder and IBAN as held, for a transfer's lines under "BEZAHLUNG". */
  bank: { customer_bank_account_name: string; customer_iban: string };
  metalsDetails: readonly OpportunityMetalDetail[];
  /**
   * Shown through totalText as handed in; this view does not add up the rows itself.
   */
  totalSum: string;
  complete: () => void;
  /** The payment step is busy with the deal's requests. */
  disabled: boolean;
  /**
   * Called on SAVE as soon as something is drawn, before the check whether the file can be
   * written, so a call does not mean that a file exists.
   */
  signatureSet: () => void;
  /**
   * The payment step's side of the confirmation; ABSENDEN needs it besides this view's own
   * signatureSet.
   */
  isSignatureSet: boolean;
  /**
   * Gets a result only if it answers the latest order and nothing was drawn since that order;
   * results set aside stay in this view.
   */
  saveEventInPaymentTab: (result: SignatureSaveResult) => void;
  /** A submission is under way. */
  clicked: boolean;
  changeScreen: () => void;
  /** Drops the payment step's confirmed signature and its file. */
  resetSignature: () => void;
}

/**
 * What the pad held when SAVE was pressed. Compared with the pad's state when the file arrives, it
 * tells whether the file still shows the current drawing.
 */
interface SaveOrder {
  strokes: number;
  drawn: boolean;
}

/**
 * The header and the rows both map over this list, so each column keeps the same width in both. A
 * key has to name a field of the rows that confirmationRows builds.
 */
const COLUMNS = [
  { head: '#:', key: 'number', flex: 0.6 },
  { head: 'Material:', key: 'material', flex: 2 },
  { head: 'Preis/kg:', key: 'price', flex: 1.4 },
  { head: 'Gewicht:', key: 'weight', flex: 1.3 },
  { head: 'Verkaufspreis:', key: 'sale', flex: 1.9 },
] as const;

export const SIGNATURE_NOT_SAVED =
  'Die Unterschrift konnte auf dem Gerät nicht gespeichert werden.';

/** The deal as the customer reviews and signs it. */
export function CustomerSignature(props: CustomerSignatureProps) {
  const { state, tab, amazon, metalsDetails, totalSum, disabled, isSignatureSet, clicked } = props;
  const opportunity = state.opportunity;
  // Null while the Suspense fallback stands in the pad's place, which is why the calls on it are
  // optional.
  const pad = useRef<SignaturePadHandle>(null);
  // True from the first drag event until Reset, whether or not SAVE was pressed.
  const [signatureSet, setSignatureSet] = useState(false);
  const [permissionGranted, setPermissionGranted] = useState(false);
  // Whether the latest save order was of a drawing, its file has arrived and nothing was
  // drawn since: only then is the file what the customer signed.
  const [savedFresh, setSavedFresh] = useState(false);
  // Holds the scroll view still during a stroke, so that the finger draws instead of scrolling the
  // page.
  const [drawing, setDrawing] = useState(false);
  // Read synchronously by the save sequence and the pad's save event, between renders.
  const drawn = useRef(false);
  // Counts drag events. Reset does not set it back, so a count noted before a Reset is not reached
  // again by a new drawing.
  const strokes = useRef(0);
  // Orders waiting for their answer, oldest first. A save event or a failure takes one from the
  // front, which relies on the pad answering in the order it was asked.
  const saveOrders = useRef<SaveOrder[]>([]);

  const _onDragEvent = () => {
    drawn.current = true;
    strokes.current += 1;
    setSignatureSet(true);
    setSavedFresh(false);
  };

  // Two SAVE presses at a count of 5 queue two orders. The first event still finds one waiting and
  // is set aside; the second empties the queue, finds 5 again and goes up. Had a drag event raised
  // the count to 6 meanwhile, the second would be set aside too.
  const onSaveEvent = (result: SignatureSaveResult) => {
    // Taken out before the checks, so an event that is set aside uses up its order as well.
    const order = saveOrders.current.shift();
    const latest = saveOrders.current.length === 0;
    // There is no order when Reset emptied the queue while a file was under way.
    if (!order || !latest || !order.drawn || order.strokes !== strokes.current) {
      logInfo('signature file set aside: not the latest drawing');
      return;
    }
    props.saveEventInPaymentTab(result);
    setSavedFresh(true);
  };

  // The save order that failed is done with: the next SAVE is the latest again.
  const onSaveFailed = () => {
    saveOrders.current.shift();
    setSavedFresh(false);
    showAlert(SIGNATURE_NOT_SAVED, 'Bitte noch einmal SAVE drücken.');
  };

  // Both awaits come before the order is noted, so strokes drawn while a permission question is
  // open still count as part of the saved drawing.
  const saveSign = async () => {
    try {
      // The answer is only logged; canWriteSignatureFile decides whether to go on.
      logInfo('storage permission', await requestStoragePermission());
      // With an empty pad the alert does not end the sequence: the order is queued with drawn
      // false, and onSaveEvent sets its result aside.
      if (drawn.current) props.signatureSet();
      else showAlert('Save signature first please');
      // Leaving before the order is queued avoids an entry that no pad event would take out again.
      if (!(await canWriteSignatureFile())) {
        logInfo('no permission to write the signature file');
        return;
      }
      // Queued before saveImage, so the event finds its order even if it comes at once.
      saveOrders.current.push({ strokes: strokes.current, drawn: drawn.current });
      setSavedFresh(false);
      pad.current?.saveImage();
      setPermissionGranted(true);
    } catch (error) {
      logWarn('saving the signature failed', error);
    }
  };

  // Clears the pad, the local flags and the payment step's signature together. An event that
  // arrives while the queue is empty is then set aside.
  const resetSign = () => {
    pad.current?.resetImage();
    drawn.current = false;
    saveOrders.current = [];
    setSignatureSet(false);
    setPermissionGranted(false);
    setSavedFresh(false);
    props.resetSignature();
  };

  // After drawing and SAVE the button stays closed until the file's event sets savedFresh. One
  // more stroke closes it again, although the other flags still stand.
  const sendDisabled =
    disabled || !signatureSet || !isSignatureSet || !permissionGranted || clicked || !savedFresh;
  const rows = confirmationRows(metalsDetails);

  // The fallback has the same style as the pad, so the layout does not jump when the pad's code
  // arrives.
  return (
    <View style={styles.screen}>
      {/* The bar holds the arrow alone: no title, so no (empty) heading either. */}
      <View style={styles.bar}>
        <BackArrow switchTabBack={props.changeScreen} busy={clicked} />
      </View>
      <StepIndicator customerSignature />
      <ScrollView
        contentContainerStyle={styles.content}
        scrollEnabled={!drawing}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.title} accessibilityRole="header">
          4.Daten bestätigen
        </Text>

        <View style={styles.summary}>
          <View style={styles.summaryColumn}>
            <Text style={styles.heading}>KUNDE:</Text>
            <Text style={styles.value}>{customerName(opportunity)}</Text>
            <Text style={styles.value}>{customerAddress(opportunity)}</Text>
          </View>
          <View style={[styles.summaryColumn, styles.right]}>
            <Text style={styles.heading}>BEZAHLUNG</Text>
            <Text style={[styles.value, styles.rightText]}>{payoutWording(tab)}</Text>
            {payoutLines(tab, { ...props.bank, amazon_email: amazon }).map((line) => (
              <View key={line.label} testID={`payout-${line.label}`}>
                <Text style={[styles.value, styles.rightText]}>{line.label}</Text>
                <Text style={[styles.value, styles.rightText]}>{line.value}</Text>
              </View>
            ))}
          </View>
        </View>

        <View style={styles.divider} />
        <View style={styles.tableRow}>
          {COLUMNS.map((column) => (
            <Text key={column.key} style={[styles.head, { flex: column.flex }]}>
              {column.head}
            </Text>
          ))}
        </View>
        {rows.map((row, index) => (
          <View key={index} style={styles.tableRow} testID={`deal-row-${index + 1}`}>
            {COLUMNS.map((column) => (
              <Text key={column.key} style={[styles.cell, { flex: column.flex }]}>
                {row[column.key]}
              </Text>
            ))}
          </View>
        ))}
        <View style={styles.divider} />

        <Text style={styles.total}>
          Gesamtbetrag: <Text style={styles.totalAmount}>{totalText(totalSum)}</Text>
        </Text>

        <Text style={styles.declaration}>{DECLARATION}</Text>

        <View style={styles.signatureRow}>
          <Suspense fallback={<View style={styles.pad} />}>
            <SignaturePad
              ref={pad}
              style={styles.pad}
              accessibilityLabel="Unterschrift"
              testID="signature-pad"
              onDragEvent={_onDragEvent}
              onSaveEvent={onSaveEvent}
              onSaveFailed={onSaveFailed}
              onStrokeStart={() => setDrawing(true)}
              onStrokeEnd={() => setDrawing(false)}
            />
          </Suspense>
          <View style={styles.padButtons}>
            <Pressable
              accessibilityRole="button"
              style={styles.padButton}
              onPress={() => void saveSign()}
            >
              <Text style={styles.padButtonText}>SAVE</Text>
            </Pressable>
            <Pressable accessibilityRole="button" style={styles.padButton} onPress={resetSign}>
              <Text style={styles.padButtonText}>Reset</Text>
            </Pressable>
          </View>
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: sendDisabled }}
          disabled={sendDisabled}
          onPress={props.complete}
          style={[styles.send, sendDisabled ? styles.sendOff : styles.sendOn]}
        >
          <Text style={[styles.sendText, sendDisabled && styles.sendTextOff]}>ABSENDEN</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The sendOn and sendOff styles differ only in background, so the button keeps its size as it
 * opens and closes.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  bar: { backgroundColor: HEADER_GREY, minHeight: 52, justifyContent: 'center' },
  content: { paddingHorizontal: 16, paddingBottom: 32 },
  title: { fontFamily: 'RobotoSlab-Bold', fontSize: 20, marginVertical: 12, color: '#222222' },
  summary: {
    flexDirection: 'row',
    backgroundColor: '#e6e6e6',
    borderRadius: 4,
    padding: 12,
    gap: 12,
  },
  summaryColumn: { flex: 1 },
  right: { alignItems: 'flex-end' },
  rightText: { textAlign: 'right' },
  heading: { fontFamily: 'RobotoSlab-Bold', fontSize: 14, color: '#444444', marginBottom: 4 },
  value: { fontFamily: 'RobotoSlab-Regular', fontSize: 14, color: '#222222' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#9fa4ab', marginVertical: 10 },
  tableRow: { flexDirection: 'row', paddingVertical: 4, gap: 4 },
  head: { fontFamily: 'RobotoSlab-Bold', fontSize: 12, color: '#444444' },
  cell: { fontFamily: 'RobotoSlab-Regular', fontSize: 12, color: '#222222' },
  total: { textAlign: 'right', fontSize: 15, color: '#222222', fontFamily: 'RobotoSlab-Regular' },
  totalAmount: { fontFamily: 'RobotoSlab-Bold' },
  declaration: { fontSize: 13, color: '#444444', marginVertical: 14, lineHeight: 19 },
  signatureRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  pad: { flex: 1, height: 200, borderWidth: 1, borderColor: '#5f6368' },
  padButtons: { gap: 10 },
  padButton: {
    minWidth: 72,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: '#5f6368',
    borderRadius: 4,
    backgroundColor: '#ffffff',
    paddingHorizontal: 10,
  },
  padButtonText: { fontFamily: 'RobotoSlab-Bold', fontSize: 14, color: '#222222' },
  send: {
    marginTop: 20,
    minHeight: 50,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendOn: { backgroundColor: '#D8DE2A' },
  sendOff: { backgroundColor: '#e6e6e6' },
  sendText: { fontFamily: 'RobotoSlab-Bold', fontSize: 16, color: '#000000' },
  sendTextOff: { color: '#5f6368' },
});

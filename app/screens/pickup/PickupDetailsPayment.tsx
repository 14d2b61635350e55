/*
 * Collects how a customer is paid for a pickup and sends the signed deal. One component renders
 * two views: the payout form first, then, once `pay` is true, `CustomerSignature`, so the entered
 * fields live on when the user goes back and forth. Tab, fields and view are mirrored into the
 * pickup draft on change, and a later mount starts from that draft. Completing needs a drawn and
 * saved signature. `submitDeal` then does the sending, and its outcome decides between moving on,
 * leaving for the tour, or staying for another press.
 */
import { FontAwesome } from '../icons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { showAlert } from '../../platform/alert';
import type { SignatureSaveResult } from '../../platform/signaturePad';
import { findOpportunity, type Opportunity, type PayoutType } from '../../server/records';
import { CustomerSignature } from './CustomerSignature';
import { DealHeader, dealTitle } from './DealHeader';
import { ibanValidator } from '../../deal/iban';
import { sumTotals } from '../../deal/metalLines';
import { PaymentOptionTab } from './PaymentOptionTab';
import {
  buildPaymentDetails,
  canContinueToSignature,
  initialPayoutFields,
  PAYOUT_TABS,
  signatureButtonColour,
  tabType,
  type PayoutField,
  type PayoutFields,
} from '../../deal/paymentDetails';
import { StepIndicator } from './StepIndicator';
import { useSingleFlight } from '../useSingleFlight';
import type { PaymentStepProps } from './stepProps';
import { customerNameLine } from '../../deal/customerFields';
import { submitDeal, type QueuedDeal } from '../../deal/submitDeal';
import { subScreens } from '../../store/subScreens';
import { draftFor, notePickupDraft } from '../../deal/pickupDraft';

/**
 * Used as the alert's title, with the cause handed over by `submitDeal` as its message.
 */
export const DEAL_NOT_STORED = 'Der Deal konnte auf dem Gerät nicht gespeichert werden.';

/** The backend kept a refused step for the office: the deal is on record there. */
export const KEPT_FOR_OFFICE = {
  title: 'Im Büro zur Klärung',
  message: 'Der Deal ist gespeichert. Das Büro klärt ihn und schließt den Stopp ab.',
};
/**
 * The alert's message is the `refusal` text that comes back from `submitDeal`.
 */
export const REFUSED_TITLE = 'Vom Server abgelehnt';

const BANK_TEXT =
  'Bitte geben Sie ihre Kontodaten an, damit wir die Überweisung einleiten koennen. In der Regel erhalten Sie ihr Geld innerhalb von zwei Werktagen.';

/** The payout choice, and the submission of the signed deal from the confirmation view. */
export function PickupDetailsPayment(props: PaymentStepProps) {
  const { opportunity_id, opportunityMetalDetails, actions, switchTab, switchTabBack } = props;
  // The lookup runs once, on mount. A later change to `props.opportunities` does not reach this
  // state.
  const [opportunity] = useState<Opportunity>(() =>
    findOpportunity(props.opportunities, opportunity_id),
  );
  // A kept pickup of the stop comes back with its payout choice, and at the confirmation view
  // when it was open (the customer signs again).
  const [kept] = useState(() => draftFor(opportunity_id));
  // Fields from the draft win over the initial ones built from the opportunity. Bank and Amazon
  // entries share this one object, whichever tab is open.
  const [fields, setFields] = useState<PayoutFields>(
    () => kept?.payout?.fields ?? initialPayoutFields(opportunity),
  );
  const [tab, setTab] = useState<PayoutType>(kept?.payout?.kind ?? tabType.bank);
  // Summed once on mount, so the total shown beside the signature and the total put into the
  // payment details are the same value.
  const [total_amount] = useState(() => sumTotals(opportunityMetalDetails));
  // The comparison with `true` turns a missing draft or a missing flag into `false`, which opens
  // the payout form.
  const [pay, setPay] = useState(kept?.signing === true);
  // Drawing and saving are tracked apart: this flag is set by the signature view's `signatureSet`,
  // while `signature` holds the result of the save. Completing requires both.
  const [isSignatureSet, setIsSignatureSet] = useState(false);
  const [signature, setSignature] = useState<SignatureSaveResult | undefined>();
  // True from the moment `submitDeal` reports that its requests start until it returns, whatever
  // the outcome. It disables the signature view separately from `submission.busy`, which is passed
  // on as `clicked`.
  const [paymentDetailsUpdating, setPaymentDetailsUpdating] = useState(false);
  // The outbox entry of an earlier press: pressed again with the same signature, only what the
  // backend has not acknowledged goes out.
  const queued = useRef<QueuedDeal | undefined>(undefined);
  // A second press in the same frame must not start a second chain.
  const submission = useSingleFlight();

  // Runs after the first render and again after each change, so every keystroke updates the draft.
  // The signature is not part of what is noted.
  useEffect(() => {
    notePickupDraft(opportunity_id, { payout: { kind: tab, fields }, signing: pay });
  }, [opportunity_id, tab, fields, pay]);

  // The updater form builds on the latest held fields, so two changes before the next render are
  // both kept.
  const _onChangeText = (name: PayoutField, value: string) =>
    setFields((held) => ({ ...held, [name]: value }));
  // An undefined or empty value comes out as an empty string, so the signature view can rely on
  // getting a string for the total.
  const _getStateByPropName = (name: PayoutField | 'total_amount'): string =>
    (name === 'total_amount' ? total_amount : fields[name]) || '';

  // Only the selected kind changes. An IBAN typed under the bank tab is still there after a visit
  // to the Amazon tab and back.
  const _switchPaymentTab = (kind: PayoutType) => {
    if (kind !== tab) setTab(kind);
  };

  const _onSaveEvent = (result: SignatureSaveResult) => setSignature(result);
  // Both halves must be cleared together: after a reset, `_onPressComplete` stops at its alert
  // until the customer has signed and saved again.
  const _resetSignature = () => {
    setIsSignatureSet(false);
    setSignature(undefined);
  };

  // Checks that nothing is under way and that a saved signature exists, then runs one submission
  // and acts on its outcome. Only `done` calls `switchTab`; the other outcomes show an alert and
  // leave this view in place, at least until that alert is answered.
  const _onPressComplete = () => {
    // Comes before the signature check, so a press during a running submission is ignored silently
    // instead of raising an alert.
    if (submission.busy) return;
    if (!isSignatureSet || !signature) {
      showAlert('Signature must be saved', 'please sign client and press the save button');
      return;
    }
    void submission.run(async (hold) => {
      // Tab, fields and total are those of the render in which the button was pressed; later state
      // changes do not alter a submission already running.
      const paymentDetails = buildPaymentDetails(opportunity_id, tab, total_amount, fields);
      const {
        outcome,
        queued: entry,
        refusal,
      } = await submitDeal(
        {
          opportunityId: opportunity_id,
          customer: customerNameLine(opportunity),
          paymentDetails,
          metalDetails: opportunityMetalDetails,
          signaturePath: signature.pathName,
        },
        {
          // The store is updated through this callback, so `submitDeal` decides when the payment
          // details are recorded.
          storePaymentDetails: (record) => actions.storeData('paymentDetails', record),
          onRequestsStart: () => setPaymentDetailsUpdating(true),
          onNotStored: (cause) => showAlert(DEAL_NOT_STORED, cause),
        },
        queued.current,
      );
      // Stored before the outcome is looked at, so that a press after a failure hands the same
      // entry back to `submitDeal`. On the first press the ref is still undefined.
      queued.current = entry;
      setPaymentDetailsUpdating(false);
      if (outcome === 'done') {
        // The deal is on record: the button stays disabled while the step moves on.
        hold();
        switchTab();
        return;
      }
      // Navigation waits for the alert's callback, so the user reads the message before the view
      // changes to the tour.
      if (outcome === 'kept') {
        showAlert(KEPT_FOR_OFFICE.title, KEPT_FOR_OFFICE.message, () =>
          actions.navigate('HOME', subScreens.tour),
        );
      } else if (outcome === 'refused') {
        // No navigation follows a refusal: the user stays at the signature view and can go back to
        // the payout form to change the entries.
        showAlert(REFUSED_TITLE, refusal);
      } else {
        // No connection, no reply or a server error: these may pass.
        showAlert('Updating failed', 'please try again');
      }
    });
  };

  // This early return must stay below all the hooks, because React needs the same hooks in the
  // same order on every render, whichever view is shown.
  if (pay) {
    return (
      <CustomerSignature
        metalsDetails={opportunityMetalDetails}
        tab={tab}
        totalSum={_getStateByPropName('total_amount')}
        amazon={fields.amazon_email}
        bank={fields}
        state={{ opportunity }}
        complete={() => void _onPressComplete()}
        disabled={paymentDetailsUpdating}
        signatureSet={() => setIsSignatureSet(true)}
        isSignatureSet={isSignatureSet}
        saveEventInPaymentTab={_onSaveEvent}
        clicked={submission.busy}
        changeScreen={() => setPay(false)}
        resetSignature={_resetSignature}
      />
    );
  }

  // Recomputed on every render and used only for the mark beside the IBAN field. Whether the user
  // may continue is decided by `canContinueToSignature`, which also takes the payout kind into
  // account.
  const ibanValid = ibanValidator(fields.customer_iban);
  const canContinue = canContinueToSignature(tab, fields);

  // Picks the form for the selected payout kind. The inputs are controlled: each shows its value
  // from `fields` and writes back through `_onChangeText`.
  const _tabSelector = () => {
    switch (tab) {
      case tabType.bank:
        return (
          <View>
            <Text style={styles.info}>{BANK_TEXT}</Text>
            <View style={styles.row}>
              <View style={styles.holder}>
                <Text style={styles.label}>Kontoinhaber</Text>
                <TextInput
                  accessibilityLabel="Kontoinhaber"
                  style={styles.input}
                  value={fields.customer_bank_account_name}
                  onChangeText={(value) => _onChangeText('customer_bank_account_name', value)}
                  autoCorrect={false}
                />
              </View>
              <View style={styles.iban}>
                <Text style={styles.label}>IBAN</Text>
                <View style={styles.ibanBox}>
                  <TextInput
                    accessibilityLabel="IBAN"
                    style={[styles.input, styles.ibanInput]}
                    value={fields.customer_iban}
                    onChangeText={(value) => _onChangeText('customer_iban', value)}
                    autoCapitalize="characters"
                    autoCorrect={false}
                  />
                  <View
                    accessible
                    accessibilityRole="image"
                    accessibilityLabel={ibanValid ? 'IBAN gültig' : 'IBAN ungültig'}
                    testID={ibanValid ? 'iban-valid' : 'iban-invalid'}
                    style={styles.mark}
                  >
                    <FontAwesome
                      name={ibanValid ? 'check' : 'times'}
                      size={22}
                      color={ibanValid ? '#2e8b3a' : '#d32f2f'}
                    />
                  </View>
                </View>
              </View>
            </View>
          </View>
        );
      case tabType.amazon:
        return (
          <View style={styles.inline}>
            <Text style={[styles.label, styles.inlineLabel]}>Amazon E-Mail: </Text>
            <TextInput
              accessibilityLabel="Amazon E-Mail"
              style={[styles.input, styles.email]}
              value={fields.amazon_email}
              onChangeText={(value) => _onChangeText('amazon_email', value)}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
            />
          </View>
        );
      // Any kind other than bank and Amazon has nothing to fill in here, so a short note takes the
      // form's place.
      default:
        return <Text style={styles.noPayment}>Sie können einfach weitermachen!</Text>;
    }
  };

  // The payout form. `canContinue` drives both the button's behaviour and its accessibility state,
  // while its colour is worked out separately from the same tab and fields.
  return (
    <View style={styles.screen}>
      <DealHeader onBack={switchTabBack} title={dealTitle(opportunity_id)} />
      <StepIndicator tab={props.tab} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.tabs} accessibilityRole="tablist">
          {PAYOUT_TABS.map(({ kind, title }) => (
            <PaymentOptionTab
              key={kind}
              title={title}
              selected={tab === kind}
              _onPress={() => _switchPaymentTab(kind)}
            />
          ))}
        </View>
        <View style={styles.panel}>{_tabSelector()}</View>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !canContinue }}
          disabled={!canContinue}
          onPress={() => setPay(true)}
          style={[styles.next, { backgroundColor: signatureButtonColour(tab, fields) }]}
        >
          <Text style={styles.nextText}>ZUR KUNDENUNTERSCHRIFT</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The two bank fields share their row 1 to 1.5. On a screen 392 wide, the padding of 16 on each
 * side leaves 360 and the gap of 10 leaves 350, so the name gets 140 and the IBAN box 210.
 * `overflow: 'hidden'` on `tabs` clips the tabs to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 16, paddingBottom: 32 },
  tabs: { flexDirection: 'row', borderRadius: 4, overflow: 'hidden' },
  panel: { marginVertical: 20 },
  info: { fontSize: 14, lineHeight: 20, color: '#333333', marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  inlineLabel: { marginBottom: 0 },
  label: { fontFamily: 'RobotoSlab-Bold', fontSize: 14, color: '#333333', marginBottom: 4 },
  // minWidth 0 lets a field shrink below its text's natural width instead of overflowing.
  holder: { flex: 1, minWidth: 0 },
  iban: { flex: 1.5, minWidth: 0 },
  ibanBox: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  ibanInput: { flex: 1, minWidth: 0 },
  input: {
    minHeight: 44,
    borderWidth: 1,
    borderColor: '#9fa4ab',
    borderRadius: 4,
    paddingHorizontal: 8,
    fontSize: 15,
    color: '#222222',
    minWidth: 0,
  },
  mark: { width: 24, alignItems: 'center' },
  email: { flex: 1, minWidth: 0 },
  noPayment: { textAlign: 'center', fontSize: 16, color: '#333333', marginVertical: 16 },
  next: {
    minHeight: 50,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  nextText: { fontFamily: 'RobotoSlab-Bold', fontSize: 16, color: '#000000' },
});

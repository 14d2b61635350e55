/*
 * Lets the driver check and correct the customer data of one pickup stop. The record is fixed at
 * mount from the tour's list, overlaid with a customer update still waiting to go out, while a
 * kept draft restores the accepted entries and the row state. From then on the inputs own their
 * text, and a change that passes acceptsEntry goes to customerUpdates, to the draft and to the
 * store, in that order. Mounting the step also reports the arrival, and the first appearance of
 * the keyboard changes both the visible rows and the update body.
 */
import { FontAwesome } from '../icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { onKeyboardFirstShown } from '../../platform/keyboard';
import { findOpportunity, text, type Opportunity } from '../../server/records';
import { subScreens } from '../../store/subScreens';
import {
  acceptsEntry,
  storeChange,
  updateBody,
  visibleRows,
  withUpdate,
  type AcceptedEntries,
  type CustomerField,
} from '../../deal/customerFields';
import { customerUpdates } from '../../deal/customerUpdates';
import { waitingCustomerUpdate } from '../../outbox/pendingCorrections';
import { draftFor, notePickupDraft } from '../../deal/pickupDraft';
import { sendArrival } from '../../server/deal';
import { DealHeader, dealTitle } from './DealHeader';
import type { CustomerStepProps } from './stepProps';
import { StepIndicator } from './StepIndicator';

/** Step 1: the arrival is reported, the customer's data checked and corrected. */
export function PickupDetailsCustomer({
  opportunity_id,
  opportunities,
  actions,
  switchTab,
  tab,
}: CustomerStepProps) {
  // Read once at mount. The store updates made below therefore neither change this record nor give
  // _onChangeText a new identity.
  const [record] = useState<Opportunity>(() =>
    withUpdate(
      { ...findOpportunity(opportunities, opportunity_id) },
      waitingCustomerUpdate(opportunity_id),
    ),
  );
  // A kept pickup of the stop comes back with its accepted entries and the rows it showed.
  const [kept] = useState(() => draftFor(opportunity_id));
  // A ref, because an accepted keystroke needs no render of its own and the next one must build on
  // the latest entries.
  const accepted = useRef<AcceptedEntries>(kept?.accepted ?? {});
  // The same fact is held twice: the ref is read inside _onChangeText without recreating it, the
  // state redraws the rows.
  const keyboardShownRef = useRef(kept?.keyboardShown === true);
  const [keyboardShown, setKeyboardShown] = useState(kept?.keyboardShown === true);
  const [invalid, setInvalid] = useState<Readonly<Record<string, boolean>>>({});
  // Lives as long as the mounted component, so a second run of the effect sends nothing; a new
  // mount starts at false again.
  const arrivalSent = useRef(false);

  useEffect(() => {
    if (arrivalSent.current) return;
    arrivalSent.current = true;
    void sendArrival(opportunity_id);
  }, [opportunity_id]);

  // What onKeyboardFirstShown returns becomes the effect's cleanup, run on unmount or when the
  // stop changes.
  useEffect(
    () =>
      onKeyboardFirstShown(() => {
        keyboardShownRef.current = true;
        setKeyboardShown(true);
        notePickupDraft(opportunity_id, { keyboardShown: true });
      }),
    [opportunity_id],
  );

  const _onChangeText = useCallback(
    (field: CustomerField, value: string) => {
      const ok = acceptsEntry(field, value);
      // Returning the same object for an unchanged mark lets React skip the render. The first
      // valid keystroke stores false over undefined; further valid ones change nothing.
      setInvalid((marks) => (marks[field.key] === !ok ? marks : { ...marks, [field.key]: !ok }));
      // A rejected entry stays visible and marked, while the last accepted value of the field
      // remains the one in use.
      if (!ok) return;
      accepted.current = { ...accepted.current, [field.key]: value };
      // Built from all entries accepted so far, not just this field, so accepted.current has to be
      // replaced first.
      const body = updateBody(record, accepted.current, keyboardShownRef.current);
      customerUpdates.submit(opportunity_id, body);
      notePickupDraft(opportunity_id, {
        accepted: accepted.current,
        correction: { body, acknowledged: false },
      });
      // The store finds the stop by the record's own id; without one, the correction is still
      // submitted and drafted under the prop's id.
      if (record.opportunity_id !== undefined) {
        actions.updateOpportunity(storeChange(field, value, record.opportunity_id));
      }
    },
    [actions, opportunity_id, record],
  );

  const leave = useCallback(() => actions.navigate('HOME', subScreens.tour), [actions]);

  return (
    <View style={styles.screen}>
      <DealHeader onBack={leave} title={dealTitle(record.opportunity_id)} />
      <StepIndicator tab={tab} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title}> 1. Kundendaten</Text>
        {visibleRows(keyboardShown).map((row) => (
          <View key={row[0].key} style={styles.row}>
            {row.map((field) => (
              <CustomerInput
                key={field.key}
                field={field}
                initial={text(record[field.shows])}
                invalid={invalid[field.key] === true}
                onChange={_onChangeText}
              />
            ))}
          </View>
        ))}
        <Pressable
          accessibilityRole="button"
          onPress={() => switchTab()}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>ZUR VERWIEGUNG</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

interface CustomerInputProps {
  field: CustomerField;
  initial: string;
  invalid: boolean;
  /**
   * Must keep its identity between renders, otherwise memo redraws each input on every mark.
   */
  onChange: (field: CustomerField, value: string) => void;
}

// Uncontrolled: the field keeps showing what was typed, accepted or not.
const CustomerInput = memo(function CustomerInput({
  field,
  initial,
  invalid,
  onChange,
}: CustomerInputProps) {
  // Drops one trailing colon for the spoken name: "Ort:" becomes "Ort", which also gives "Ort
  // ungültig".
  const name = field.label.replace(/:$/, '');
  return (
    <View style={styles.cell}>
      <Text style={styles.label}>{field.label}</Text>
      <View style={styles.inputRow}>
        <TextInput
          accessibilityLabel={name}
          defaultValue={initial}
          onChangeText={(value) => onChange(field, value)}
          style={[styles.input, invalid && styles.inputInvalid]}
          autoCorrect={false}
          keyboardType={field.key === 'postal_code' ? 'number-pad' : 'default'}
        />
        {invalid ? (
          <FontAwesome
            name="times"
            size={20}
            color={INVALID}
            style={styles.mark}
            accessibilityLabel={`${name} ungültig`}
            accessibilityRole="image"
          />
        ) : null}
      </View>
    </View>
  );
});

/**
 * Has to stand before `styles`, which reads it while the module loads.
 */
const INVALID = '#d32f2f';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 16, paddingBottom: 32 },
  title: { fontFamily: 'RobotoSlab-Bold', fontSize: 20, marginBottom: 12 },
  row: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  cell: { flex: 1 },
  label: { fontFamily: 'RobotoSlab-Regular', fontSize: 13, color: '#333333', marginBottom: 4 },
  inputRow: { flexDirection: 'row', alignItems: 'center' },
  input: {
    flex: 1,
    minWidth: 0,
    borderWidth: 1,
    borderColor: '#9fa4ab',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 8,
    fontSize: 16,
    color: '#000000',
  },
  inputInvalid: { borderColor: INVALID },
  mark: { marginLeft: 6 },
  button: {
    marginTop: 16,
    backgroundColor: '#D8DE2A',
    borderRadius: 4,
    paddingVertical: 14,
    alignItems: 'center',
  },
  pressed: { opacity: 0.8 },
  buttonText: { fontFamily: 'RobotoSlab-Bold', fontSize: 16, color: '#000000' },
});

/*
 * Records what was weighed at a pickup stop, one line per metal, and hands the result to the
 * payment step. The lines live in local state as keyed items; each edit passes through a pure
 * change from metalLines, and the plain `lines` array derived from it feeds the display and the
 * checks. Effects copy that array outward: into the draft on each change, into the stop's store
 * record on mount and on leaving, and into the store's metal details when the lines came from
 * there. Array identity serves as the sign of change throughout, so lines must be replaced and not
 * mutated.
 */
import { Picker } from '../../platform/picker';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import {
  findOpportunity,
  text,
  type MetalDataEntry,
  type MetalLine,
  type Opportunity,
} from '../../server/records';
import { customerAddressLine, customerNameLine } from '../../deal/customerFields';
import { DealHeader, dealTitle } from './DealHeader';
import {
  canAddLine,
  buildMetalDetails,
  canGoToPayment,
  changeWeight,
  chooseMetal,
  emptyLine,
  findGrade,
  isAboveZero,
  lineNumber,
  listedGrades,
  priceBoxText,
  removeLine,
  shortName,
  startingLines,
  totalBoxText,
  weightIsInvalid,
} from '../../deal/metalLines';
import { notePickupDraft } from '../../deal/pickupDraft';
import type { MaterialsStepProps } from './stepProps';
import { StepIndicator } from './StepIndicator';

/**
 * Shown until the first line has a metal name.
 */
const HINT =
  'Hinweis: Denke bitte daran Kommazahlen mit einem Punkt statt einem Komma einzugeben, z.B. 101.16 kg statt 101,16 kg';

/**
 * Pairs a line with a React key of its own. The index would not do: after a removal the following
 * rows would take over the inputs of their predecessors.
 */
interface Item {
  key: number;
  line: MetalLine;
}

/**
 * Counts on for as long as the module is loaded, so a removed line's key is not handed out again.
 */
let nextKey = 0;
const withKey = (line: MetalLine): Item => ({ key: nextKey++, line });

/**
 * The picker compares strings, so a numeric type 5 becomes "5" to match the String(grade.id) of
 * its entry. A missing type gives '', the value of the "Wähle Material" entry.
 */
function pickerValue(line: MetalLine): string {
  const type = line.metal_type;
  return type === undefined || type === null || type === '' ? '' : String(type);
}

/** Step 2: one line per metal grade with its weight and price; "ZUR ZAHLUNG" stores them. */
export function PickupDetailsMaterials({
  opportunity_id,
  opportunities,
  metalData,
  opportunityMetalDetails,
  updateDriver,
  actions,
  switchTab,
  switchTabBack,
  tab,
}: MaterialsStepProps) {
  // Fixed at mount, so the store writes of syncRecord do not come back as a new record and
  // recreate the callback.
  const [record] = useState<Opportunity>(() => findOpportunity(opportunities, opportunity_id));
  // Holds the opening lines and whether they came from the store; later changes of the prop do not
  // replace what is being edited.
  const [start] = useState(() => startingLines(opportunityMetalDetails, opportunity_id));
  const [items, setItems] = useState<readonly Item[]>(() => start.lines.map(withKey));
  // Memoised for its identity: a render without an edit yields the same array, which the effects
  // and syncRecord rely on to do nothing.
  const lines = useMemo(() => items.map((item) => item.line), [items]);

  // One array for all rows, rebuilt only when the metal data changes; a fresh one per render would
  // defeat the memo of MetalLineRow.
  const gradeItems = useMemo(
    () => [
      <Picker.Item key="" label="Wähle Material" value="" />,
      ...listedGrades(metalData).map((grade: MetalDataEntry) => (
        <Picker.Item
          key={String(grade.id)}
          label={text(grade.metal_name)}
          value={String(grade.id)}
        />
      )),
    ],
    [metalData],
  );

  // The stop's record in the store holds the lines as they stand when the step is left, so a
  // new customer step sends them along.
  const synced = useRef<readonly MetalLine[] | undefined>(undefined);
  // Lets goBack and the unmount cleanup read the current lines without depending on them, so
  // typing does not trigger a store write through syncRecord.
  const latest = useRef<readonly MetalLine[]>(lines);
  useEffect(() => {
    latest.current = lines;
    notePickupDraft(opportunity_id, { lines: [...lines] });
  }, [lines, opportunity_id]);
  // Writes the lines into the stop's store record, at most once per array. Leaving by the arrow
  // calls it from goBack and again from the cleanup, and the second call finds the same array and
  // returns.
  const syncRecord = useCallback(
    (current: readonly MetalLine[]) => {
      if (synced.current === current || record.opportunity_id === undefined) return;
      synced.current = current;
      // The spread passes on a mutable copy, since `current` is readonly here.
      actions.updateOpportunity({
        opportunity_id: record.opportunity_id,
        metalTableArray: [...current],
      });
    },
    [actions, record],
  );

  // Writes the opening lines on mount and the latest ones on unmount, which also covers ways out
  // of the step other than its own buttons.
  useEffect(() => {
    syncRecord(latest.current);
    return () => syncRecord(latest.current);
  }, [syncRecord]);

  // Lines taken from the store stay the store's: every change is there at once.
  const firstLines = useRef(lines);
  // The comparison with the first array skips the run on mount, so merely opening the step does
  // not rewrite the store's list.
  useEffect(() => {
    if (start.fromStore && lines !== firstLines.current) {
      actions.updateOpportunityMetalDetails([...lines]);
    }
  }, [actions, lines, start.fromStore]);

  // Changes one line and keeps its key, so the text input stays mounted while typing. The other
  // items remain the same objects, and their memoised rows are not drawn again.
  const updateLine = useCallback((index: number, change: (line: MetalLine) => MetalLine) => {
    setItems((current) =>
      current.map((item, i) => (i === index ? { key: item.key, line: change(item.line) } : item)),
    );
  }, []);

  const _onChooseMetal = useCallback(
    (index: number, value: string) =>
      updateLine(index, (line) =>
        chooseMetal(line, value === '' ? undefined : findGrade(metalData, value)),
      ),
    [metalData, updateLine],
  );

  const _onChangeWeight = useCallback(
    (index: number, weight: string) => updateLine(index, (line) => changeWeight(line, weight)),
    [updateLine],
  );

  const _addMetalItem = useCallback(() => {
    // When no line may be added the current array is returned as it is, and React has nothing to
    // redraw.
    setItems((current) => (canAddLine(current) ? [...current, withKey(emptyLine())] : current));
  }, []);

  const _removeMetalItem = useCallback((index: number) => {
    // Works on the keyed items, not on the bare lines, so the remaining rows keep their keys.
    setItems((current) => removeLine(current, index));
  }, []);

  // The record is written before the switch, so the customer step already finds these lines in the
  // store.
  const goBack = useCallback(() => {
    syncRecord(latest.current);
    switchTabBack();
  }, [switchTabBack, syncRecord]);

  const ready = canGoToPayment(lines);
  // The order matters: the record and the draft are brought up to date, the metal details go into
  // the store, and only then does the tab change to the step that reads them.
  const _onPressComplete = () => {
    if (!ready) return;
    syncRecord(lines);
    const details = buildMetalDetails(lines, record, updateDriver);
    notePickupDraft(opportunity_id, { metalDetails: details });
    actions.updateOpportunityMetalDetails(details);
    // Dispatch is synchronous: the store already holds the new list for the next step.
    switchTab();
  };

  // One invalid weight in any line shows the message below the list; the row concerned marks its
  // own box.
  const invalidKey = lines.some((line) => weightIsInvalid(line.metal_weight_kg));
  const firstNamed = Boolean(lines[0]?.metal_name);
  // Decides the button's colour only; whether it can be pressed is up to `ready`.
  const firstAboveZero = isAboveZero(lines[0]?.total_price);

  return (
    <View style={styles.screen}>
      <DealHeader onBack={goBack} title={dealTitle(record.opportunity_id)} />
      <StepIndicator tab={tab} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.customer}>
          <Text style={styles.customerHead}>KUNDE:</Text>
          <Text style={styles.customerText}>{customerNameLine(record)}</Text>
          <Text style={styles.customerText}>{customerAddressLine(record)}</Text>
        </View>
        <Text style={styles.title}>2. Verwiegung & Analyse</Text>
        {firstNamed ? null : <Text style={styles.hint}>{HINT}</Text>}
        {items.map((item, index) => (
          <MetalLineRow
            key={item.key}
            index={index}
            line={item.line}
            number={lineNumber(lines, index)}
            gradeItems={gradeItems}
            onChooseMetal={_onChooseMetal}
            onChangeWeight={_onChangeWeight}
            onRemove={_removeMetalItem}
          />
        ))}
        <View style={styles.addRow}>
          <Pressable accessibilityRole="button" onPress={_addMetalItem} hitSlop={8}>
            <Text style={styles.addText}> + MATERIAL HINZUFÜGEN</Text>
          </Pressable>
        </View>
        {invalidKey ? <Text style={styles.invalid}>* Ungültiges Gewicht</Text> : null}
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !ready }}
          disabled={!ready}
          onPress={_onPressComplete}
          style={[styles.complete, { backgroundColor: firstAboveZero ? '#D8DE2A' : '#e6e6e6' }]}
        >
          <Text style={styles.completeText}>ZUR ZAHLUNG</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The callbacks take the index, so the same three functions serve all rows and stay equal for
 * memo.
 */
interface MetalLineRowProps {
  index: number;
  line: MetalLine;
  /**
   * The count shown after "#", worked out by lineNumber; the accessibility labels use index + 1
   * instead.
   */
  number: number;
  gradeItems: ReactElement[];
  onChooseMetal: (index: number, value: string) => void;
  onChangeWeight: (index: number, weight: string) => void;
  onRemove: (index: number) => void;
}

// Memoised: a keystroke re-renders only the line it changes.
const MetalLineRow = memo(function MetalLineRow({
  index,
  line,
  number,
  gradeItems,
  onChooseMetal,
  onChangeWeight,
  onRemove,
}: MetalLineRowProps) {
  const invalid = weightIsInvalid(line.metal_weight_kg);
  return (
    <View style={styles.line}>
      <View style={styles.pickerBox}>
        <Picker
          accessibilityLabel={`Material ${index + 1}`}
          selectedValue={pickerValue(line)}
          onValueChange={(value) => onChooseMetal(index, String(value))}
          style={styles.picker}
        >
          {gradeItems}
        </Picker>
      </View>
      {line.metal_name ? (
        <View style={styles.nameRow}>
          <Text style={styles.nameText}>{`# ${number}`}</Text>
          <Text style={[styles.nameText, styles.metalName]} numberOfLines={1}>
            {`METAL: ${shortName(line.metal_name)}`}
          </Text>
          <Pressable accessibilityRole="button" onPress={() => onRemove(index)} hitSlop={8}>
            <Text style={styles.remove}>x Entfernen</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={styles.figures}>
        <View style={styles.figure}>
          <Text style={styles.figureLabel}>Gewicht</Text>
          <TextInput
            accessibilityLabel={`Gewicht ${index + 1}`}
            keyboardType="numeric"
            value={line.metal_weight_kg}
            onChangeText={(weight) => onChangeWeight(index, weight)}
            style={[styles.box, styles.weight, invalid && styles.boxInvalid]}
          />
        </View>
        <View style={styles.figure}>
          <Text style={styles.figureLabel}>Preis/Kg</Text>
          <Text accessibilityLabel={`Preis/Kg ${index + 1}`} style={styles.box}>
            {priceBoxText(line.price_per_kg)}
          </Text>
        </View>
        <View style={styles.figure}>
          <Text style={styles.figureLabel}>Gesamtpreis</Text>
          <Text accessibilityLabel={`Gesamtpreis ${index + 1}`} style={[styles.box, styles.total]}>
            {totalBoxText(line.total_price)}
          </Text>
        </View>
      </View>
    </View>
  );
});

/**
 * Read by `styles` while the module loads, so it has to come first.
 */
const GREY = '#9fa4ab';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 16, paddingBottom: 32 },
  customer: { marginBottom: 12 },
  customerHead: { fontFamily: 'RobotoSlab-Bold', color: GREY, fontSize: 13 },
  customerText: { fontFamily: 'RobotoSlab-Regular', fontSize: 15, color: '#000000' },
  title: { fontFamily: 'RobotoSlab-Bold', fontSize: 20, marginBottom: 8 },
  hint: { fontFamily: 'RobotoSlab-Regular', color: GREY, fontSize: 13, marginBottom: 8 },
  line: { marginBottom: 16 },
  pickerBox: { borderWidth: 1, borderColor: GREY, borderRadius: 4, justifyContent: 'center' },
  picker: { minHeight: 44, borderWidth: 0, fontSize: 16, backgroundColor: 'transparent' },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  nameText: { fontFamily: 'RobotoSlab-Bold', fontSize: 14 },
  metalName: { flex: 1 },
  remove: { color: '#d32f2f', fontFamily: 'RobotoSlab-Bold', fontSize: 14 },
  figures: { flexDirection: 'row', gap: 8, marginTop: 6 },
  figure: { flex: 1 },
  figureLabel: {
    fontFamily: 'RobotoSlab-Regular',
    fontSize: 13,
    color: '#333333',
    marginBottom: 2,
  },
  box: {
    borderWidth: 1,
    borderColor: GREY,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 8,
    minHeight: 40,
    fontSize: 16,
    color: '#000000',
  },
  weight: { minWidth: 0 },
  boxInvalid: { borderColor: '#d32f2f' },
  total: { fontFamily: 'RobotoSlab-Bold' },
  addRow: { alignItems: 'flex-end', marginBottom: 8 },
  addText: { fontFamily: 'RobotoSlab-Bold', fontSize: 14, color: '#1565c0', paddingVertical: 6 },
  invalid: { color: '#d32f2f', fontFamily: 'RobotoSlab-Regular', marginBottom: 8 },
  complete: { borderRadius: 4, paddingVertical: 14, alignItems: 'center', marginTop: 8 },
  completeText: { fontFamily: 'RobotoSlab-Bold', fontSize: 16, color: '#000000' },
});

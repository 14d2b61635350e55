/*
 * Shows the grouped drop-off rows as an editable price table, takes a yard and a photo of the
 * weighing slip, and hands all of it to completeSale. Rows and sums live in one reducer, seeded
 * from the store on mount; the table handlers only dispatch to it, and the totals on screen are
 * worked out from its state. A press on the sale button goes through a single-flight guard, and
 * the outcome picks the alert: 'sold' leads on to the reload through DATA, while another outcome
 * leaves the form open for a new attempt.
 */
import { Picker } from '../../platform/picker';
import { useReducer, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { showAlert } from '../../platform/alert';
import type { FormFile } from '../../platform/formFile';
import { pickImage } from '../../platform/imagePicker';
import { logError, logInfo } from '../../platform/log';
import type { MetalDataEntry } from '../../server/records';
import { text } from '../../server/records';
import type { ScreenProps } from '../types';
import { subScreens } from '../../store/subScreens';
import { useBackButton } from '../useBackButton';
import { useRecoveredPhoto } from '../useRecoveredPhoto';
import { useSingleFlight } from '../useSingleFlight';
import {
  initialTable,
  initialWeightText,
  PLACEHOLDER_METAL,
  proceeds,
  rowTotal,
  saleTableReducer,
  type GroupedDropoff,
} from '../../dropoff/dropoffRows';
import {
  completeSale,
  SALE_ALERTS,
  type SaleOutcome,
  type SaleProgress,
} from '../../dropoff/dropoffSale';
import { YARDS, type Yard } from '../../config/yards';

const ACCENT = '#D8DE2A';
/** The weighing slip is fitted into this many pixels on its long side: the print stays legible. */
const SLIP_MAX_SIZE = 3000;
// Dark enough for white text to stay readable.
const BLUE = '#2f74d0';

/**
 * An empty sum stays empty, so the footer line shows its label without a lone euro sign; '12.50'
 * becomes '12.50 €'. The value arrives as finished text and is not rounded here.
 */
function money(value: string): string {
  return value === '' ? '' : `${value} €`;
}

/** The hand-made row's metal choice: the placeholder, then the store's metals, which stay as they are. */
function metalChoices(metals: readonly MetalDataEntry[] | undefined): MetalDataEntry[] {
  // Entries whose id comes out as empty text are dropped, because that text serves as both the key
  // and the value of a picker item. With no metal list in the store, the placeholder is the only
  // choice.
  return [PLACEHOLDER_METAL, ...(metals ?? []).filter((m) => text(m.id) !== '')];
}

/**
 * Values are strings because the selected yard is held as a string; the same string later goes to
 * completeSale as yardKey.
 */
function _renderYardPickerItems(yards: readonly Yard[]) {
  return yards.map((yard) => (
    <Picker.Item key={yard.key} label={yard.label} value={String(yard.key)} />
  ));
}

/** The drop-off sale: collected metal grouped by type, priced and sold to a yard. */
export function Dropoff({ state, actions }: ScreenProps) {
  // The initializer runs on mount only, so a later change in the store does not overwrite weights
  // and prices already typed. Missing lists count as empty.
  const [table, dispatch] = useReducer(saleTableReducer, undefined, () =>
    initialTable(state.data.dropoffs ?? [], state.data.metalData ?? []),
  );
  // Taken once, like the table, so the picker options stay in step with the rows for as long as
  // the screen is mounted.
  const [choices] = useState(() => metalChoices(state.data.metalData));
  const [selectedYardIndex, setSelectedYardIndex] = useState('0');
  // Undefined until an image arrives, either from _pickImage or from the recovered photo; a newer
  // image replaces the older one.
  const [weighingSlip, setWeighingSlip] = useState<FormFile>();
  // A press while the last one is still under way would sell the same metal twice.
  const sale = useSingleFlight();
  const busy = sale.busy;
  // The hook is also told whether a sale is under way, since leaving then would take the screen
  // away from a running sale.
  useBackButton(() => actions.navigate('HOME', subScreens.tour), busy);
  // Uses the same size limit and the same setter as _pickImage, so a photo that comes back this
  // way fills the same slot.
  useRecoveredPhoto(SLIP_MAX_SIZE, setWeighingSlip);
  // One object for the life of the screen, passed to each attempt. Whatever an attempt records in
  // it is still there when the user presses again after a failure, and writing to it causes no
  // render.
  const progress = useRef<SaleProgress>({});
  const { rows, sums } = table;

  const _onPressMetalListItem = (index: number) => dispatch({ type: 'toggle', index });
  const _addMetalListItem = () => dispatch({ type: 'add' });
  // Carries no index: which row goes is decided in the reducer.
  const _removeMetalListItem = () => dispatch({ type: 'remove' });

  const _onChangeMetal = (index: number, value: string) => {
    // The picker reports text, so the metal is looked up by the text of its id, and the id in its
    // stored form is dispatched. A value that matches no choice falls back to the placeholder.
    const metal = choices.find((m) => text(m.id) === value) ?? PLACEHOLDER_METAL;
    dispatch({ type: 'change', index, field: 'metal_type', value: metal.id ?? 0 });
  };

  // Passes the text on exactly as typed; nothing is parsed or checked at this point.
  const _onChangeValueMetalListItem = (
    index: number,
    field: 'sale_weight' | 'sale_price_kg',
    value: string,
  ) => dispatch({ type: 'change', index, field, value });

  const _pickImage = async () => {
    const result = await pickImage({ title: 'Wiegeschein auswaehlen', maxSize: SLIP_MAX_SIZE });
    // A slip chosen earlier stays in place on both of these paths. Cancelling is only logged,
    // while a failure is also shown to the user.
    if (result.status !== 'picked') {
      logInfo('weighing slip not chosen', result.status === 'failed' ? result.error : 'cancelled');
      if (result.status === 'failed') showAlert(result.failure.title, result.failure.message);
      return;
    }
    setWeighingSlip(result.image);
  };

  const _onCompleteSale = () =>
    sale.run(async (hold) => {
      let outcome: SaleOutcome;
      try {
        // Rows, sums, yard and slip are those of the render whose button was pressed.
        outcome = await completeSale(
          { rows, sums, yardKey: selectedYardIndex, slip: weighingSlip },
          progress.current,
        );
      } catch (error) {
        // A thrown error is turned into the 'failed' outcome, so the alert lookup below covers it
        // like a returned one.
        logError('drop-off sale stopped', error);
        outcome = 'failed';
      }
      const { title, message } = SALE_ALERTS[outcome];
      if (outcome === 'sold') {
        // Stays disabled: the sale is done and the screen goes away with the reload.
        hold();
        // Navigation waits in the alert's callback, so the confirmation is not swept away by the
        // reload.
        showAlert(title, message, () => actions.navigate('DATA', ''));
        return;
      }
      // Without hold the guard is released when this callback ends, and the button can be pressed
      // again.
      showAlert(title, message);
    });

  // Builds one line. An 'auto' row shows its metal as fixed text, other rows get a picker. A
  // selected row is locked, so it has to be deselected before its figures can be edited. The text
  // fields are uncontrolled: defaultValue fills them on mount, edits flow to the reducer, and
  // later reducer changes are not written back. The key is the index, so a field's typed text
  // belongs to a position in the list.
  const _renderMetalListItem = (row: GroupedDropoff, index: number) => {
    // Used in the accessibility labels only. A row without a metal name is called by its position
    // counted from one, so index 0 reads "Zeile 1".
    const name = row.metal_name || `Zeile ${index + 1}`;
    // The picker needs a value that is among its items. A row whose metal_type is not among the
    // choices shows the placeholder, while the row itself stays unchanged.
    const chosen = choices.some((m) => text(m.id) === text(row.metal_type))
      ? text(row.metal_type)
      : text(PLACEHOLDER_METAL.id);
    // The line is tapped through a control behind its cells; the cells let taps through
    // except on the fields and the metal choice, so typing never flips the selection.
    return (
      <View key={index} style={[styles.row, row.selected && styles.selectedRow]}>
        <Pressable
          onPress={() => _onPressMetalListItem(index)}
          accessibilityRole="checkbox"
          aria-checked={row.selected}
          accessibilityLabel={`${name} auswählen`}
          style={StyleSheet.absoluteFill}
          testID={`dropoff-row-${index}`}
        />
        <View style={[styles.cell, styles.metalCell, styles.passThrough]}>
          {row.entry_type === 'auto' ? (
            <Text style={[styles.cellText, styles.untouchable]}>{row.metal_name}</Text>
          ) : (
            <Picker
              selectedValue={chosen}
              enabled={!row.selected}
              onValueChange={(value) => _onChangeMetal(index, String(value))}
              accessibilityLabel={`Metall ${name}`}
              style={styles.rowPicker}
              testID={`dropoff-metal-${index}`}
            >
              {choices.map((m) => (
                <Picker.Item key={text(m.id)} label={text(m.metal_name)} value={text(m.id)} />
              ))}
            </Picker>
          )}
        </View>
        <View style={[styles.cell, styles.passThrough]}>
          <TextInput
            defaultValue={initialWeightText(row)}
            editable={!row.selected}
            onChangeText={(value) => _onChangeValueMetalListItem(index, 'sale_weight', value)}
            keyboardType="numeric"
            accessibilityLabel={`Gewicht ${name}`}
            style={[styles.input, row.selected && styles.inputLocked]}
            testID={`dropoff-weight-${index}`}
          />
        </View>
        <View style={[styles.cell, styles.passThrough]}>
          <TextInput
            defaultValue={text(row.yard_purchase_price_per_kg)}
            editable={!row.selected}
            onChangeText={(value) => _onChangeValueMetalListItem(index, 'sale_price_kg', value)}
            keyboardType="numeric"
            accessibilityLabel={`Preis/kg ${name}`}
            style={[styles.input, row.selected && styles.inputLocked]}
            testID={`dropoff-price-${index}`}
          />
        </View>
        <View style={[styles.cell, styles.totalCell, styles.untouchable]}>
          <Text style={styles.cellText} testID={`dropoff-total-${index}`}>
            {rowTotal(row)}
          </Text>
        </View>
      </View>
    );
  };

  // Only the rows scroll; yard, column titles, buttons and sums stay in view.
  // keyboardShouldPersistTaps lets a tap reach a control while the keyboard is open, instead of
  // just closing it.
  return (
    <View style={styles.screen}>
      <Picker
        selectedValue={selectedYardIndex}
        onValueChange={(value) => setSelectedYardIndex(String(value))}
        accessibilityLabel="Schrottplatz"
        style={styles.yardPicker}
        testID="dropoff-yard"
      >
        {_renderYardPickerItems(YARDS)}
      </Picker>

      <View style={[styles.row, styles.headerRow]}>
        {['Metall', 'Gewicht', 'Preis/kg', 'Gesamtpreis'].map((title) => (
          <Text
            key={title}
            style={[styles.cell, title === 'Metall' && styles.metalCell, styles.headerText]}
          >
            {title}
          </Text>
        ))}
      </View>
      <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
        {rows.map(_renderMetalListItem)}
      </ScrollView>

      <View style={styles.rowButtons}>
        <Pressable
          accessibilityRole="button"
          onPress={_addMetalListItem}
          style={styles.smallButton}
        >
          <Text style={styles.buttonText}>add</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={_removeMetalListItem}
          style={styles.smallButton}
        >
          <Text style={styles.buttonText}>remove</Text>
        </Pressable>
      </View>

      <View style={styles.footer}>
        <View style={styles.sums}>
          <Text style={styles.sumLine}>
            <Text style={styles.bold}>Verkaufspreis</Text> {money(sums.sale)}
          </Text>
          <Text style={styles.sumLine}>
            <Text style={styles.bold}>Ankaufspreis</Text> {money(sums.buy)}
          </Text>
          <Text style={styles.sumLine}>
            <Text style={styles.bold}>Erlös</Text> {money(proceeds(sums))}
          </Text>
        </View>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={_pickImage} style={styles.button}>
            <Text style={styles.buttonText}>Wiegeschein fotografieren</Text>
          </Pressable>
          <Text style={styles.slipStatus}>
            {weighingSlip ? 'Wiegeschein wurde Ausgewählt' : 'Noch kein Wiegeschein ausgewählt'}
          </Text>
          <Pressable
            accessibilityRole="button"
            aria-disabled={busy}
            aria-busy={busy}
            disabled={busy}
            onPress={_onCompleteSale}
            style={[styles.button, busy && styles.buttonBusy]}
            testID="dropoff-complete"
          >
            {busy && <ActivityIndicator color="#fff" style={styles.spinner} />}
            <Text style={styles.buttonText}>Verkauf abschliessen</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * Header and rows share cell and metalCell, which keeps the columns aligned: the metal column
 * takes 1.35 of 4.35 shares, about 31 percent. passThrough ignores touches on the cell itself but
 * not on its children, while untouchable shuts out the children too; both let a tap reach the
 * row's control behind them. totalCell is as high as input, so the total sits level with the
 * fields.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff', paddingHorizontal: 8, paddingTop: 8 },
  yardPicker: { minHeight: 44, marginBottom: 8, fontFamily: 'RobotoSlab-Regular', fontSize: 15 },
  headerRow: { borderBottomWidth: 1, borderBottomColor: '#999' },
  headerText: { fontFamily: 'RobotoSlab-Bold', fontSize: 13, color: '#222' },
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ccc',
  },
  selectedRow: { backgroundColor: ACCENT },
  cell: { flex: 1, paddingHorizontal: 3 },
  // Metal names and the metal choice need more room than the figures.
  metalCell: { flex: 1.35 },
  cellText: { fontFamily: 'RobotoSlab-Regular', fontSize: 13, color: '#222' },
  totalCell: { minHeight: 36, justifyContent: 'center' },
  passThrough: { pointerEvents: 'box-none' },
  untouchable: { pointerEvents: 'none' },
  rowPicker: { fontFamily: 'RobotoSlab-Regular', fontSize: 12 },
  input: {
    height: 36,
    borderWidth: 1,
    borderColor: '#bbb',
    borderRadius: 4,
    paddingHorizontal: 6,
    backgroundColor: '#fff',
    fontFamily: 'RobotoSlab-Regular',
    fontSize: 13,
    color: '#222',
  },
  inputLocked: { backgroundColor: '#f1f3c4', color: '#555' },
  rowButtons: { flexDirection: 'row', gap: 8, paddingVertical: 8 },
  smallButton: {
    flex: 1,
    backgroundColor: BLUE,
    borderRadius: 4,
    paddingVertical: 10,
    alignItems: 'center',
  },
  footer: {
    flexDirection: 'row',
    gap: 8,
    paddingVertical: 8,
    borderTopWidth: 1,
    borderTopColor: '#999',
  },
  sums: { flex: 1, justifyContent: 'center', gap: 6 },
  sumLine: { fontFamily: 'RobotoSlab-Regular', fontSize: 14, color: '#222' },
  bold: { fontFamily: 'RobotoSlab-Bold' },
  actions: { flex: 1.2, gap: 6 },
  button: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: BLUE,
    borderRadius: 4,
    paddingVertical: 10,
    paddingHorizontal: 8,
  },
  buttonBusy: { backgroundColor: '#6f8fb8' },
  buttonText: { color: '#fff', fontFamily: 'RobotoSlab-Bold', fontSize: 13, textAlign: 'center' },
  slipStatus: {
    fontFamily: 'RobotoSlab-Regular',
    fontSize: 12,
    color: '#444',
    textAlign: 'center',
  },
  spinner: { marginRight: 6 },
});

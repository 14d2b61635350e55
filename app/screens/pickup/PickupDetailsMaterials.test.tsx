/*
 * Operates the weighing step by label and text the way a driver would, and checks both the screen
 * and what reached the store. showStep builds a store, renders the step once with props read from
 * it and hands back the mocks and the store. Because those props are not refreshed, what the
 * screen shows after an edit comes from the step's own state, while store.getState() shows what it
 * dispatched. The expected values rest on the kit's data: pickup 17 with a neighbour 18, grade 3
 * at 1.5 per kg and grade 7 at 5.2.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { OpportunityMetalDetail } from '../../server/records';
import { findOpportunity } from '../../server/records';
import { MAX_METAL_LINES } from '../../deal/metalLines';
import { PickupDetailsMaterials } from './PickupDetailsMaterials';
import { pickupStore, type PickupSetup } from '../../../jest/pickupTestKit';

function showStep(setup: PickupSetup = {}) {
  const { store, actions } = pickupStore(setup);
  // A snapshot: the view is not subscribed to the store, so later dispatches do not change the
  // props it was given.
  const data = store.getState().data;
  // What the store held when "ZUR ZAHLUNG" moved on.
  const storedAtMove: OpportunityMetalDetail[][] = [];
  // Reading the store inside the mock makes the order testable: lines dispatched after switchTab
  // would be missing from storedAtMove.
  const switchTab = jest.fn(() => {
    storedAtMove.push(store.getState().data.opportunityMetalDetails);
  });
  const switchTabBack = jest.fn();
  const view = render(
    <PickupDetailsMaterials
      opportunity_id={store.getState().navigation.props?.info?.opportunity_id}
      opportunities={data.opportunities}
      metalData={data.metalData}
      opportunityMetalDetails={data.opportunityMetalDetails}
      updateDriver={data.updateDriver}
      actions={actions}
      switchTab={switchTab}
      switchTabBack={switchTabBack}
      tab="Material"
    />,
  );
  return { store, switchTab, switchTabBack, storedAtMove, view };
}

/**
 * Lines are addressed by position from 1. The step uses just the value of the event, so the
 * trailing picker index of 0 has no effect.
 */
const choose = (line: number, id: string) =>
  fireEvent(screen.getByLabelText(`Material ${line}`), 'valueChange', id, 0);
const weigh = (line: number, weight: string) =>
  fireEvent.changeText(screen.getByLabelText(`Gewicht ${line}`), weight);
const add = () => fireEvent.press(screen.getByText(' + MATERIAL HINZUFÜGEN'));
const complete = () => screen.getByRole('button', { name: 'ZUR ZAHLUNG' });
const total = (line: number) => screen.getByLabelText(`Gesamtpreis ${line}`);
/**
 * Just the start of the hint, used in a pattern anchored with ^; it holds no characters that are
 * special in a regular expression.
 */
const HINT_START = 'Hinweis: Denke bitte daran Kommazahlen';

describe('the weighing step', () => {
  it('starts a fresh pickup with one empty line, the hint and no way on', () => {
    showStep();
    expect(screen.getByText('DEAL #17')).toBeOnTheScreen();
    expect(screen.getByText('Anna Schmidt')).toBeOnTheScreen();
    expect(screen.getByText('Hauptstraße 5 50667 Köln')).toBeOnTheScreen();
    expect(screen.getByLabelText('Material 1').props.selectedIndex).toBe(0);
    expect(screen.queryByLabelText('Material 2')).toBeNull();
    // The "# n" row is drawn only for a line with a metal name, so a fresh line has no number yet.
    expect(screen.queryByText(/^# /)).toBeNull();
    expect(screen.getByText(new RegExp(`^${HINT_START}`))).toBeOnTheScreen();
    expect(complete()).toBeDisabled();
    expect(complete()).toHaveStyle({ backgroundColor: '#e6e6e6' });
  });

  it('offers the listed grades by id and totals 1.5 × 10 as 15.0000, shown as € 15.00', () => {
    const { switchTab, storedAtMove } = showStep();
    const items = screen.getByLabelText('Material 1').props.items as { label: string }[];
    expect(items.map((item) => item.label)).toEqual([
      'Wähle Material',
      'Kupferkabel blank glänzend',
      'Messing',
    ]);
    // The id picks the grade, not the place in the list: Messing is the last entry but has id 3.
    choose(1, '3');
    weigh(1, '10');
    expect(screen.getByText('METAL: Messing')).toBeOnTheScreen();
    expect(screen.getByLabelText('Preis/Kg 1')).toHaveTextContent('€ 1.5');
    expect(total(1)).toHaveTextContent('€ 15.00');
    expect(screen.queryByText(new RegExp(`^${HINT_START}`))).toBeNull();
    expect(complete()).toBeEnabled();
    expect(complete()).toHaveStyle({ backgroundColor: '#D8DE2A' });

    fireEvent.press(complete());
    expect(switchTab).toHaveBeenCalledTimes(1);
    // The picker delivers "3" as text, yet metal_type is stored as the number 3. The weight stays
    // the typed text, and the total keeps four decimals although the screen shows two.
    expect(storedAtMove[0]).toEqual([
      {
        opportunity_id: 17,
        driver_id: 5,
        metal_type: 3,
        metal_name: 'Messing',
        price_per_kg: '1.5',
        metal_weight_kg: '10',
        total_price: '15.0000',
        status: 'collected',
        driver_chosen: '12,7',
      },
    ]);
  });

  it('computes a total typed before the grade once the grade is chosen', () => {
    showStep();
    weigh(1, '2');
    expect(total(1)).toHaveTextContent('');
    choose(1, '7');
    // 2 kg at 5.2 gives 10.40. The name below is cut after 20 characters, which ends "glänzend" at
    // "gl".
    expect(total(1)).toHaveTextContent('€ 10.40');
    expect(screen.getByText('METAL: Kupferkabel blank gl')).toBeOnTheScreen();
  });

  it('marks a comma weight, totals its digits before the comma and does not move on', () => {
    const { switchTab } = showStep();
    choose(1, '3');
    weigh(1, '12,5');
    expect(screen.getByText('* Ungültiges Gewicht')).toBeOnTheScreen();
    // "12,5" counts as 12, and 12 × 1.5 = 18.00. A total above zero is therefore not enough to
    // move on; the weight must also be valid.
    expect(total(1)).toHaveTextContent('€ 18.00');
    expect(complete()).toBeDisabled();
    fireEvent.press(complete());
    expect(switchTab).not.toHaveBeenCalled();
    weigh(1, '12.5');
    expect(screen.queryByText('* Ungültiges Gewicht')).toBeNull();
    expect(complete()).toBeEnabled();
  });

  it('stays disabled while a later line holds a rejected weight, whatever changed last', () => {
    showStep();
    choose(1, '3');
    weigh(1, '10');
    add();
    choose(2, '7');
    weigh(2, '3,5');
    choose(1, '7');
    expect(screen.getByText('* Ungültiges Gewicht')).toBeOnTheScreen();
    expect(complete()).toBeDisabled();
    // An empty weight is not a rejected one: the line merely counts as unfinished and no longer
    // blocks the others.
    weigh(2, '');
    expect(complete()).toBeEnabled();
  });

  it('clears name, price and total when "Wähle Material" is chosen again', () => {
    showStep();
    choose(1, '3');
    weigh(1, '10');
    choose(1, '');
    expect(screen.queryByText('METAL: Messing')).toBeNull();
    expect(screen.getByLabelText('Preis/Kg 1')).toHaveTextContent('');
    expect(total(1)).toHaveTextContent('');
    // Clearing the grade leaves the typed weight in place.
    expect(screen.getByLabelText('Gewicht 1').props.value).toBe('10');
    expect(complete()).toBeDisabled();
  });

  it('shows nothing and does not move on when the first weight is emptied', () => {
    showStep();
    choose(1, '3');
    weigh(1, '10');
    weigh(1, '');
    expect(total(1)).toHaveTextContent('');
    expect(complete()).toBeDisabled();
  });

  it(`holds at most ${MAX_METAL_LINES} lines`, () => {
    showStep();
    // Together with the line present at the start, these presses would give MAX_METAL_LINES + 4
    // lines without the limit.
    for (let i = 0; i < MAX_METAL_LINES + 3; i++) add();
    expect(screen.getAllByLabelText(/^Gewicht \d+$/)).toHaveLength(MAX_METAL_LINES);
  });

  it('removes the line whose "x Entfernen" was pressed', () => {
    showStep();
    choose(1, '3');
    weigh(1, '1');
    add();
    choose(2, '7');
    weigh(2, '2');
    add();
    choose(3, '3');
    weigh(3, '3');
    fireEvent.press(screen.getAllByText('x Entfernen')[0]);
    expect(screen.getAllByLabelText(/^Gewicht \d+$/).map((field) => field.props.value)).toEqual([
      '2',
      '3',
    ]);
    expect(screen.getByText('METAL: Kupferkabel blank gl')).toBeOnTheScreen();
    expect(screen.getByText('# 1')).toBeOnTheScreen();
    expect(screen.getByText('# 2')).toBeOnTheScreen();
  });

  it('numbers a later line 1 while the first line has no metal', () => {
    showStep();
    add();
    choose(2, '3');
    expect(screen.getByText('# 1')).toBeOnTheScreen();
    expect(screen.getByText(new RegExp(`^${HINT_START}`))).toBeOnTheScreen();
  });

  it('leaves lines out of the store that lack a metal or a weight', () => {
    const { storedAtMove } = showStep();
    choose(1, '3');
    weigh(1, '10');
    add();
    weigh(2, '4');
    add();
    choose(3, '7');
    add();
    choose(4, '7');
    weigh(4, '1');
    fireEvent.press(complete());
    expect(storedAtMove[0].map((line) => [line.metal_type, line.metal_weight_kg])).toEqual([
      [3, '10'],
      [7, '1'],
    ]);
  });

  it('never shows lines that another pickup left in the store', () => {
    const carried = {
      opportunity_id: 18,
      metal_type: 3,
      metal_name: 'Messing',
      price_per_kg: '1.5',
      metal_weight_kg: '40',
      total_price: '60.0000',
      status: 'collected',
    };
    const { store, storedAtMove } = showStep({ opportunityMetalDetails: [carried] });
    expect(screen.getByLabelText('Gewicht 1').props.value).toBe('');
    expect(screen.queryByText('METAL: Messing')).toBeNull();
    // Opening the step leaves the other pickup's lines in the store; they are replaced when the
    // step is completed.
    expect(store.getState().data.opportunityMetalDetails).toEqual([carried]);
    choose(1, '7');
    weigh(1, '1');
    fireEvent.press(complete());
    expect(storedAtMove[0]).toEqual([
      expect.objectContaining({ opportunity_id: 17, metal_type: 7 }),
    ]);
  });

  it("starts from this pickup's stored lines and keeps every change in the store at once", () => {
    const own = {
      opportunity_id: '17',
      metal_type: 3,
      metal_name: 'Messing',
      price_per_kg: '1.5',
      metal_weight_kg: '10',
      total_price: '15.0000',
      status: 'collected',
    };
    const { store } = showStep({ opportunityMetalDetails: [own] });
    expect(total(1)).toHaveTextContent('€ 15.00');
    weigh(1, '20');
    // 20 × 1.5 = 30.0000. Fields the edit does not concern, such as the id as text, stay as they
    // were stored.
    expect(store.getState().data.opportunityMetalDetails).toEqual([
      { ...own, metal_weight_kg: '20', total_price: '30.0000' },
    ]);
    // Unlike on completion, the running list is not filtered: the new empty line is stored as
    // well.
    add();
    expect(store.getState().data.opportunityMetalDetails).toHaveLength(2);
  });

  it("sets the stop's lines on its record in the store and updates them on the way back", () => {
    const { store, switchTabBack } = showStep();
    const stop = () => findOpportunity(store.getState().data.opportunities, 17);
    // Opening the step already writes its one empty line to the record, before anything is edited.
    expect(stop().metalTableArray).toEqual([
      { metal_type: '', metal_name: '', metal_weight_kg: '', price_per_kg: '', total_price: '' },
    ]);
    choose(1, '3');
    weigh(1, '2');
    fireEvent.press(screen.getByLabelText('Zurück'));
    expect(switchTabBack).toHaveBeenCalledTimes(1);
    expect(stop().metalTableArray).toEqual([
      expect.objectContaining({ metal_type: 3, metal_weight_kg: '2', total_price: '3.0000' }),
    ]);
    // The neighbouring stop must stay untouched by the update.
    expect(
      findOpportunity(store.getState().data.opportunities, 18).metalTableArray,
    ).toBeUndefined();
  });

  it("keeps the record's lines when the pickup is left from the home header", () => {
    const { store, view } = showStep();
    choose(1, '7');
    // No back press here: the write has to come from the effect cleanup on unmount.
    view.unmount();
    expect(findOpportunity(store.getState().data.opportunities, 17).metalTableArray).toEqual([
      expect.objectContaining({ metal_type: 7 }),
    ]);
  });

  it('leaves a line without a metal when its grade has gone from the list', () => {
    showStep({ metalData: [{ id: 9, metal_name: 'Zink', price_per_kg: '1', metal_listed: true }] });
    // Grade 3 is not in this list, so the choice has the same effect as choosing none.
    choose(1, '3');
    expect(screen.queryByText(/^METAL: /)).toBeNull();
    expect(complete()).toBeDisabled();
  });

  it('shows only the blanks of the customer box and no ids when no stop matches', () => {
    const { storedAtMove } = showStep({ info: { opportunity_id: 404 } });
    expect(screen.getByText('DEAL #')).toBeOnTheScreen();
    // The default normalizer trims and collapses white space, which would make these texts
    // unfindable. What is left are the separators: one space between two names, three between the
    // four parts of the address.
    const asIs = { normalizer: (t: string) => t };
    expect(screen.getByText(' ', asIs)).toBeOnTheScreen();
    expect(screen.getByText('   ', asIs)).toBeOnTheScreen();
    choose(1, '3');
    weigh(1, '1');
    fireEvent.press(complete());
    expect(storedAtMove[0][0]).not.toHaveProperty('opportunity_id');
    expect(storedAtMove[0][0]).not.toHaveProperty('driver_id');
  });
});

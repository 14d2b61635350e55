/*
 * Drives the pickup controller through its steps with a real store, the real customer and weighing
 * steps and a stub server that records requests. The payment and completion steps are replaced by
 * mocks that put their props into `mockHanded`, where the tests read what the controller passed
 * on. Moves are made by pressing the buttons on screen, so each test has to wait for the next
 * step's text before it goes on.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import type { StubServer } from '../../../jest/stubServer';
import { makeStore, bindActions } from '../../store';
import { subScreens } from '../../store/subScreens';
import { createTabSelector, tabType } from './DriverPickup';
import {
  ANNA,
  ARRIVAL,
  pickupStore,
  renderPickup,
  startServer,
  payloads,
} from '../../../jest/pickupTestKit';
import type { PaymentStepProps, SuccessStepProps } from './stepProps';

// The payment and completion steps are built elsewhere; here they only show what they are
// handed and offer their moves.
const mockHanded: { payment?: PaymentStepProps; success?: SuccessStepProps } = {};
function MockPayment(props: PaymentStepProps) {
  // Without a dependency list the effect runs after every render, so `mockHanded` holds the latest
  // props.
  useEffect(() => {
    mockHanded.payment = props;
  });
  return (
    <>
      <Text>payment step</Text>
      <Pressable onPress={props.switchTabBack}>
        <Text>payment back</Text>
      </Pressable>
      <Pressable onPress={props.switchTab}>
        <Text>payment done</Text>
      </Pressable>
    </>
  );
}
function MockSuccess(props: SuccessStepProps) {
  useEffect(() => {
    mockHanded.success = props;
  });
  return <Text>success step</Text>;
}
// Jest lifts these calls above the imports and lets a factory refer to outer names only if they
// begin with "mock", in either case; renaming the two components would break this.
jest.mock('./PickupDetailsPayment', () => ({ PickupDetailsPayment: MockPayment }));
jest.mock('./PickupSuccess', () => ({ PickupSuccess: MockSuccess }));

// A server per test, so that a late request of one test never counts in the next.
let server: StubServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

const arrivals = () => payloads(server, ARRIVAL, 'opportunity');

/**
 * Fills the first line and moves on. It needs the weighing step on screen and returns only when
 * the payment step is shown, so `mockHanded.payment` is set by then.
 */
async function weighMessing(weight: string) {
  fireEvent(screen.getByLabelText('Material 1'), 'valueChange', '3', 1);
  fireEvent.changeText(screen.getByLabelText('Gewicht 1'), weight);
  fireEvent.press(screen.getByText('ZUR ZAHLUNG'));
  await screen.findByText('payment step');
}

describe('the pickup controller', () => {
  it('opens on the customer step with one arrival and only the first dot lit', async () => {
    const { store } = pickupStore();
    renderPickup(store);
    expect(await screen.findByText(' 1. Kundendaten')).toBeOnTheScreen();
    expect(screen.getByText('DEAL #17')).toBeOnTheScreen();
    expect(screen.getByLabelText('Schritt 1 von 4')).toBeOnTheScreen();
    // The request goes out on its own time, hence the wait; comparing the whole list also rules
    // out a second arrival at that point.
    await waitFor(() => expect(arrivals()).toEqual([{ opportunity_id: 17 }]));
  });

  it('creates the customer step anew when coming back from the weighing step', async () => {
    const { store } = pickupStore();
    renderPickup(store);
    fireEvent.changeText(await screen.findByLabelText('NACHNAME'), 'Schmidt-Ott');
    fireEvent.changeText(screen.getByLabelText('VORNAME'), 'A');
    fireEvent.press(screen.getByText('ZUR VERWIEGUNG'));
    expect(await screen.findByText('2. Verwiegung & Analyse')).toBeOnTheScreen();
    // The name comes from the store: the new surname was accepted, while the one-letter first name
    // left "Anna" in place.
    expect(screen.getByText('Anna Schmidt-Ott')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Zurück'));
    await screen.findByText(' 1. Kundendaten');
    // The accepted correction is the store's now; the rejected "A" was never anyone's.
    expect(screen.getByLabelText('NACHNAME').props.defaultValue).toBe('Schmidt-Ott');
    expect(screen.getByLabelText('VORNAME').props.defaultValue).toBe('Anna');
    expect(screen.queryByLabelText('VORNAME ungültig')).toBeNull();
    // Each new customer step reports an arrival, so coming back adds a second one.
    await waitFor(() => expect(arrivals()).toHaveLength(2));
  });

  it('hands the payment step the lines that "ZUR ZAHLUNG" stored, and back again', async () => {
    const { store } = pickupStore();
    renderPickup(store);
    fireEvent.press(await screen.findByText('ZUR VERWIEGUNG'));
    await screen.findByText('2. Verwiegung & Analyse');
    await weighMessing('10');
    const handed = mockHanded.payment!;
    expect(handed.opportunity_id).toBe(17);
    expect(handed.tab).toBe(tabType.payment);
    // `toBe` checks that the step gets the store's own list, not a copy or an older one.
    expect(handed.opportunities).toBe(store.getState().data.opportunities);
    expect(handed.opportunityMetalDetails).toEqual([
      expect.objectContaining({
        metal_name: 'Messing',
        total_price: '15.0000',
        opportunity_id: 17,
      }),
    ]);

    // The weighing step is created anew here, so the weight 10 and its price must come from the
    // stored line: "15.0000" in the store is shown as "€ 15.00".
    fireEvent.press(screen.getByText('payment back'));
    await screen.findByText('2. Verwiegung & Analyse');
    expect(screen.getByLabelText('Gewicht 1').props.value).toBe('10');
    expect(screen.getByLabelText('Gesamtpreis 1')).toHaveTextContent('€ 15.00');
  });

  it('moves to completion with the id and the actions', async () => {
    const { store, actions } = pickupStore();
    renderPickup(store);
    fireEvent.press(await screen.findByText('ZUR VERWIEGUNG'));
    await screen.findByText('2. Verwiegung & Analyse');
    await weighMessing('2');
    fireEvent.press(screen.getByText('payment done'));
    await screen.findByText('success step');
    expect(mockHanded.success?.opportunity_id).toBe(17);
    // Compares the names of the actions only, not the functions behind them.
    expect(Object.keys(mockHanded.success!.actions)).toEqual(Object.keys(actions));
  });

  it('starts at the customer step again after the pickup was left from the weighing step', async () => {
    const { store, actions } = pickupStore();
    renderPickup(store);
    fireEvent.press(await screen.findByText('ZUR VERWIEGUNG'));
    await screen.findByText('2. Verwiegung & Analyse');
    // The navigation is dispatched outside any press, so `act` is needed to have the screen
    // updated before the next check.
    act(() => actions.navigate('HOME', subScreens.tour));
    expect(screen.queryByText('2. Verwiegung & Analyse')).toBeNull();

    // Opening the pickup again mounts a new controller, which starts at the customer step and so
    // causes the second arrival.
    act(() => actions.navigate('HOME', subScreens.pickup, '', { info: ANNA }));
    expect(await screen.findByText(' 1. Kundendaten')).toBeOnTheScreen();
    await waitFor(() => expect(arrivals()).toHaveLength(2));
  });

  // Uses the selector without rendering. The valid name afterwards shows that the empty list came
  // from "Kasse" being refused, not from a selector that never shows anything.
  it('ignores a name that is no step', () => {
    const store = makeStore();
    const shown: unknown[] = [];
    const select = createTabSelector(store.getState, bindActions(store), (v) => shown.push(v));
    select('Kasse');
    expect(shown).toEqual([]);
    select(tabType.succ);
    expect(shown).toHaveLength(1);
  });
});

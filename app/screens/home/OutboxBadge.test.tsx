/*
 * Tests the outbox badge and the tour's stop states against one real outbox whose backend answers
 * are set by a variable. Each test sets the answer or relies on its initial value, queues deals
 * through queueDeal, and checks what the badge and the stop show. The outbox is created once and
 * shared, so entries, deliveries and removals outlast a test; that is why each test uses
 * opportunity ids of its own.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { noPayout } from '../../../jest/outboxTestKit';
import { writePngStub } from '../../../jest/pngFile';
import type { DealRequests, Outbox } from '../../outbox/outbox';
import type { Opportunity } from '../../server/records';
import { bindActions, makeStore, type Actions } from '../../store';
import { OutboxBadge } from './OutboxBadge';
import { TourList } from './TourList';

// The app's outbox with its real queue over an in-memory device, and a backend that answers as
// `mockAnswer` says.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories cannot import */
let mockAnswer: boolean | { refused: string; kept?: true } = false;
// Jest lifts this call above the imports, and its factory may refer to outer variables only if
// their names begin with "mock", so mockAnswer must keep that prefix.
jest.mock('../../outbox/appOutbox', () => {
  const { createOutbox } = require('../../outbox/outbox');
  const { diskOutboxStorage } = require('../../../jest/outboxTestKit');
  const { storedSession } = require('../../server/outboxRequests');
  // Reads the variable at the time of each call, so a test can change the answer between two
  // sends.
  const answer = async () => mockAnswer;
  const requests: DealRequests = {
    corrections: answer,
    // Success here is an address instead of true. A refusal object is passed on as it is, and
    // false becomes undefined.
    upload: async () => (mockAnswer === true ? 'http://b/u.png' : mockAnswer || undefined),
    payment: answer,
    metals: answer,
    departure: answer,
  };
  // Built once per factory run, outside the returned function, so the components and the tests
  // work on the same queue.
  const outbox = createOutbox({ storage: diskOutboxStorage(), requests, session: storedSession });
  return { appOutbox: () => outbox };
});
/* eslint-enable @typescript-eslint/no-require-imports */

const { appOutbox } = jest.requireMock('../../outbox/appOutbox') as { appOutbox: () => Outbox };

const stop = { opportunity_id: 20703, type: 'pickup', first_name: 'Carla', last_name: 'Dorn' };

/** The tour of one stop, as the home screen shows it. */
function Tour({ stops, navigate }: { stops: Opportunity[]; navigate: Actions['navigate'] }) {
  // A fresh store on each render, filled before getState is read. Only navigate is replaced, so a
  // test can watch it.
  const store = makeStore();
  const actions = bindActions(store);
  actions.storeData('opportunities', stops);
  return <TourList state={store.getState()} actions={{ ...actions, navigate }} />;
}

/**
 * Resolves once the send attempt is over, whatever the answer was; with a false answer or a
 * refusal the deal is still queued afterwards.
 */
async function queueDeal(opportunity_id: number, customer: string) {
  const key = await appOutbox().submitDeal({
    opportunity_id,
    customer,
    paymentDetails: noPayout(opportunity_id),
    metalDetails: [],
    signatureSource: writePngStub(),
  });
  await appOutbox().send(key);
}

// Entries are shown per signed-in account, so an account id and a token are stored before the
// first deal is queued.
beforeAll(async () => {
  await SecureStore.setItemAsync('id', '7');
  await SecureStore.setItemAsync('driver_token', 'token-7');
});

it('shows nothing while the queue is empty, then the count, the list and "Jetzt senden"', async () => {
  render(<OutboxBadge />);
  // Waits for the queue to be loaded; otherwise the badge could be missing just because nothing
  // had been read yet.
  await act(async () => appOutbox().ready());
  expect(screen.queryByText(/nicht gesendet/)).toBeNull();

  await act(() => queueDeal(20701, 'Anna Berg'));
  await act(() => queueDeal(20702, 'Bernd Cornelsen'));
  const badge = screen.getByRole('button', { name: /^2 nicht gesendet/ });
  fireEvent.press(badge);
  const rows = screen.getAllByTestId('outbox-entry');
  // The children are an array because the label joins fixed text and an id. Comparing the whole
  // list also pins the order: first queued, first shown.
  expect(rows.map((row) => within(row).getByText(/^DEAL #/).props.children)).toEqual([
    ['DEAL #', '20701'],
    ['DEAL #', '20702'],
  ]);
  screen.getByText('Kunde: Anna Berg');
  // Corrections are not listed, as queueDeal submits none; the material step is listed although
  // metalDetails is empty.
  expect(
    screen.getAllByText('Noch zu senden: Unterschrift, Zahlung, Material, Abfahrt'),
  ).toHaveLength(2);

  mockAnswer = true;
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Jetzt senden' }));
    // The press handler returns nothing to wait for, so awaiting sendAll keeps act open while the
    // sending runs.
    await appOutbox().sendAll();
  });
  expect(screen.queryByTestId('outbox-entry')).toBeNull();
  expect(screen.queryByRole('button', { name: /nicht gesendet/ })).toBeNull();
});

it('a stop whose deal waits says so and cannot be started again', async () => {
  // Set again because the test before leaves the answer at true.
  mockAnswer = false;
  const navigate = jest.fn();
  render(<Tour stops={[stop]} navigate={navigate} />);
  // A function, so each check queries the button as it is rendered at that moment.
  const start = () => screen.getByRole('button', { name: 'ABHOLUNG STARTEN' });
  expect(start().props.accessibilityState.disabled).toBe(false);

  await act(() => queueDeal(20703, 'Carla Dorn'));
  screen.getByText('Nicht gesendet: wartet auf Netz');
  expect(start().props.accessibilityState.disabled).toBe(true);
  // Checks the behaviour as well as the disabled flag: the press must not navigate.
  fireEvent.press(start());
  expect(navigate).not.toHaveBeenCalled();

  // Sent by itself: the stop stays in the tour until it is loaded again, and still cannot start.
  mockAnswer = true;
  await act(() => appOutbox().sendAll());
  screen.getByText('Gesendet');
  expect(start().props.accessibilityState.disabled).toBe(true);
});

it('shows a deal the backend refused with its message, and "Jetzt senden" still sends it', async () => {
  // No kept flag, so the deal state is 'refused' and not 'office'.
  mockAnswer = { refused: 'customer_iban ist keine gültige IBAN' };
  const refusedStop = { ...stop, opportunity_id: 20704 };
  render(
    <>
      <OutboxBadge />
      <Tour stops={[refusedStop]} navigate={jest.fn()} />
    </>,
  );
  await act(() => queueDeal(20704, 'Dora Esch'));
  screen.getByText('Nicht gesendet: vom Server abgelehnt');
  fireEvent.press(screen.getByRole('button', { name: /nicht gesendet: Liste/ }));
  // Found by customer and not by position, so the check does not depend on what else is in the
  // shared queue.
  const row = screen
    .getAllByTestId('outbox-entry')
    .find((entry) => within(entry).queryByText('Kunde: Dora Esch'))!;
  within(row).getByText('Vom Server abgelehnt: customer_iban ist keine gültige IBAN');
  // The driver can correct and send it again: it is not the office's to settle, nor removable.
  expect(within(row).queryByText('Im Büro zur Klärung')).toBeNull();
  expect(within(row).queryByRole('button', { name: 'Vom Gerät entfernen' })).toBeNull();

  mockAnswer = true;
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Jetzt senden' }));
    await appOutbox().sendAll();
  });
  expect(screen.queryByTestId('outbox-entry')).toBeNull();
});

it('a refusal the office keeps: "Vom Gerät entfernen" after a confirmation, the stop stays closed', async () => {
  // With kept set, the same refusal puts the stop in the 'office' state.
  mockAnswer = { refused: 'customer_iban ist keine gültige IBAN', kept: true };
  const keptStop = { ...stop, opportunity_id: 20705 };
  render(
    <>
      <OutboxBadge />
      <Tour stops={[keptStop]} navigate={jest.fn()} />
    </>,
  );
  await act(() => queueDeal(20705, 'Emil Fink'));
  const start = () => screen.getByRole('button', { name: 'ABHOLUNG STARTEN' });
  fireEvent.press(screen.getByRole('button', { name: /nicht gesendet: Liste/ }));
  // Gives undefined once the entry is gone, so the same helper serves the checks before and after
  // the removal.
  const row = () =>
    screen
      .queryAllByTestId('outbox-entry')
      .find((entry) => within(entry).queryByText('Kunde: Emil Fink'));
  within(row()!).getByText('Im Büro zur Klärung');

  fireEvent.press(within(row()!).getByRole('button', { name: 'Vom Gerät entfernen' }));
  // Cancelling the confirmation must leave the entry in the list.
  fireEvent.press(within(row()!).getByRole('button', { name: 'Abbrechen' }));
  expect(row()).toBeDefined();
  fireEvent.press(within(row()!).getByRole('button', { name: 'Vom Gerät entfernen' }));
  await act(async () => {
    fireEvent.press(within(row()!).getByRole('button', { name: 'Entfernen' }));
    await appOutbox().ready();
  });
  expect(row()).toBeUndefined();
  // Asks the outbox itself, since a row missing from the list alone would not prove that the entry
  // was removed.
  expect(
    appOutbox()
      .view()
      .entries.some((e) => e.opportunity_id === 20705),
  ).toBe(false);
  // The row is gone, so the one match left is the stop in the tour: dealStatesOf gives removed
  // stops the 'office' state, which keeps the start button disabled.
  expect(screen.getAllByText('Im Büro zur Klärung')).toHaveLength(1);
  expect(start().props.accessibilityState.disabled).toBe(true);
});

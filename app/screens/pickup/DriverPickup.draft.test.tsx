// A pickup in progress survives the app's end: reopened after a new start on the same device, the
// stop's pickup comes back at its step with its values, without the signature.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { useStubServer } from '../../../jest/stubServer';
import {
  ANNA,
  CUSTOMER_UPDATE,
  pickupStore,
  renderPickup,
  type PickupSetup,
} from '../../../jest/pickupTestKit';
import { calendarDay } from '../../day/keptDay';
import { customerUpdates } from '../../deal/customerUpdates';
import { buildPaymentDetails } from '../../deal/paymentDetails';
import { flushPickupDrafts, forgetPickupDraftsInMemory } from '../../deal/pickupDraft';
import { submitDeal } from '../../deal/submitDeal';
import type { Outbox } from '../../outbox/outbox';
import { takeCustomerUpdate } from '../../outbox/pendingCorrections';
import * as dayStorage from '../../platform/dayStorage.fake';
import { keptInMemory, saveDraft } from '../../platform/dayStorage.fake';
import { subScreens } from '../../store/subScreens';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('../../outbox/appOutbox', () => require('../../../jest/outboxTestKit'));

/**
 * The SecureStore mock exposes its items under a name the real module's types do not have, hence
 * the cast.
 */
const storage = (SecureStore as unknown as { __items: Map<string, string> }).__items;
const server = useStubServer();

// Account 6 is signed in for each test, so the drafts of this run are kept under keys such as
// '6:17', account first and then stop.
beforeEach(() => {
  server.reset();
  storage.set('id', '6');
  storage.set('driver_token', 't6');
});

/** Android ends the app: what this run held in memory is gone, the device keeps its drafts. */
async function endTheApp(): Promise<void> {
  // The flush comes first, because notes still in memory would otherwise be lost. Unmounting
  // before the memory is emptied lets the screen's closePickup run within the old run instead of
  // touching the next one.
  await act(() => flushPickupDrafts());
  screen.unmount();
  forgetPickupDraftsInMemory();
}

/**
 * Builds a new store each time, so what a test finds again after endTheApp cannot come from the
 * earlier store.
 */
function openAgain(setup: PickupSetup = {}) {
  const { store, actions } = pickupStore(setup);
  renderPickup(store);
  return { store, actions };
}

/**
 * Enters 12.5 kg of metal 7. The weighing test expects € 65.00 for it, which is 5.20 per kg.
 */
async function weighCopper(): Promise<void> {
  fireEvent.press(await screen.findByText('ZUR VERWIEGUNG'));
  fireEvent(screen.getByLabelText('Material 1'), 'valueChange', '7', 1);
  fireEvent.changeText(screen.getByLabelText('Gewicht 1'), '12.5');
}

it('comes back at the weighing step with its lines and the correction the backend never took', async () => {
  // Every update is answered with code 500, so the correction stays unacknowledged.
  server.on(CUSTOMER_UPDATE, { json: { code: 500 } });
  openAgain();
  fireEvent.changeText(await screen.findByLabelText('STADT'), 'Bonn');
  await customerUpdates.idle();
  await weighCopper();
  await endTheApp();

  const { store } = openAgain();
  await screen.findByText('2. Verwiegung & Analyse');
  expect(screen.getByLabelText('Gewicht 1').props.value).toBe('12.5');
  expect(screen.getByLabelText('Gesamtpreis 1')).toHaveTextContent('€ 65.00');
  // The new store starts from the planned stop, so Bonn can only be here because the kept pickup
  // was put back.
  expect(store.getState().data.opportunities[0].city).toBe('Bonn');
  // The unacknowledged correction travels with the deal again.
  expect(takeCustomerUpdate(ANNA.opportunity_id)).toMatchObject({ city: 'Bonn' });

  // Back at the customer step, the field shows the correction.
  fireEvent.press(screen.getByLabelText('Zurück'));
  expect((await screen.findByLabelText('STADT')).props.defaultValue).toBe('Bonn');
});

it('comes back at the payment step with the payout typed, and the customer signs again', async () => {
  openAgain();
  await weighCopper();
  fireEvent.press(screen.getByText('ZUR ZAHLUNG'));
  fireEvent.changeText(await screen.findByLabelText('Kontoinhaber'), 'Erika Muster');
  fireEvent.changeText(screen.getByLabelText('IBAN'), 'DE89 3704 0044 0532 0130 00');
  fireEvent.press(screen.getByText('ZUR KUNDENUNTERSCHRIFT'));
  await screen.findByText('4.Daten bestätigen');
  await endTheApp();

  const { store } = openAgain();
  // It returns to the signing view itself, not to the payout form before it.
  await screen.findByText('4.Daten bestätigen');
  expect(store.getState().data.opportunityMetalDetails).toMatchObject([
    { opportunity_id: 17, metal_type: 7, metal_weight_kg: '12.5', driver_chosen: '12,7' },
  ]);
  // The new pad is empty and no file has been saved in this run, so the conditions for sending are
  // not met.
  expect(screen.getByRole('button', { name: 'ABSENDEN' })).toBeDisabled();
  fireEvent.press(screen.getByLabelText('Zurück'));
  expect((await screen.findByLabelText('Kontoinhaber')).props.value).toBe('Erika Muster');
  expect(screen.getByLabelText('IBAN').props.value).toBe('DE89 3704 0044 0532 0130 00');
});

// Account 6 opens stop 17 today, and each draft misses that in one point: the day, the account or
// the stop. All three name the weighing step, so a draft taken by mistake would open there and
// fail the test. The first goes back 86,400,000 ms, which is 24 hours.
it.each<[string, () => Promise<void>]>([
  [
    "yesterday's draft",
    () =>
      saveDraft('6', calendarDay(new Date(Date.now() - 86_400_000)), '17', { step: 'Material' }),
  ],
  ["another account's draft", () => saveDraft('7', calendarDay(), '17', { step: 'Material' })],
  ["another stop's draft", () => saveDraft('6', calendarDay(), '18', { step: 'Material' })],
])('%s is not taken: the pickup starts at the customer step', async (_name, keep) => {
  await keep();
  openAgain();
  expect(await screen.findByText(' 1. Kundendaten')).toBeOnTheScreen();
});

// Only the first opening after a start resumes the kept step. Going to the tour and back to the
// same stop within the run begins anew.
it('a second opening in the same run starts at the customer step, as always', async () => {
  openAgain();
  await weighCopper();
  await endTheApp();
  const { actions } = openAgain();
  await screen.findByText('2. Verwiegung & Analyse');
  // Separate act calls let the leaving be rendered before the return, so the pickup is really
  // closed and opened again.
  act(() => actions.navigate('HOME', subScreens.tour));
  act(() => actions.navigate('HOME', subScreens.pickup, '', { info: ANNA }));
  expect(await screen.findByText(' 1. Kundendaten')).toBeOnTheScreen();
});

it('keeps a burst of keystrokes in one save', async () => {
  openAgain();
  await weighCopper();
  // Writes out what the weighing left pending, so the spy counts the burst alone.
  await act(() => flushPickupDrafts());
  const saves = jest.spyOn(dayStorage, 'saveDraft');
  for (const weight of ['1', '12', '12.', '12.7']) {
    fireEvent.changeText(screen.getByLabelText('Gewicht 1'), weight);
  }
  // Four texts were typed and one flush follows: a single save, holding the last text, 12.7.
  await act(() => flushPickupDrafts());
  expect(saves).toHaveBeenCalledTimes(1);
  saves.mockRestore();
  const kept = keptInMemory.drafts.get('6:17');
  expect(JSON.parse(kept?.text ?? '{}').lines[0].metal_weight_kg).toBe('12.7');
});

it('ends with the hand-over to the outbox, and stays while the device could not keep the deal', async () => {
  // Puts a draft on the device beforehand, so that its staying or going can be seen.
  await saveDraft('6', calendarDay(), '17', { step: 'Bezahlung' });
  openAgain();
  await screen.findByText('ZUR KUNDENUNTERSCHRIFT');
  // Only the answer of isStored changes between the two submissions: false for a deal the device
  // could not keep, true for one it did.
  const outbox = (stored: boolean) =>
    ({
      submitDeal: async () => 'deal-17',
      isStored: () => stored,
      has: () => true,
      // Sending fails both times, which shows that the draft ends with the hand-over and does not
      // wait for delivery.
      send: async () => 'failed',
      view: () => ({ accountId: '6', entries: [], delivered: [], removed: [] }),
    }) as unknown as Outbox;
  const deal = {
    opportunityId: 17,
    customer: 'Anna Schmidt',
    paymentDetails: buildPaymentDetails(17, 'no_payment', undefined, {
      customer_bank_account_name: '',
      customer_iban: '',
      amazon_email: '',
    }),
    metalDetails: [],
    signaturePath: '/tmp/sig.png',
  };
  const hooks = { storePaymentDetails: () => undefined };
  await submitDeal(deal, hooks, undefined, outbox(false));
  // Flushed before the check, so a removal still pending would show.
  await act(() => flushPickupDrafts());
  expect(keptInMemory.drafts.has('6:17')).toBe(true);
  await submitDeal(deal, hooks, undefined, outbox(true));
  // The removal may finish after submitDeal has settled, so the check is repeated until it holds.
  await waitFor(() => expect(keptInMemory.drafts.has('6:17')).toBe(false));
});

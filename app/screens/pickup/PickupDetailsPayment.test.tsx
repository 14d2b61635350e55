/*
 * Exercises the payment step from the choice of payout to the finished submission, through the
 * rendered screen and real HTTP requests. Most tests talk to a test backend whose stored rows are
 * read back afterwards; the last group talks to a stub that records requests, to check their order
 * and exact form. The signature pad and the outbox are replaced by test versions that write real
 * files, so a drawing can be followed from the pad to the uploaded image. Each test starts from a
 * reset backend, a signed-in driver, a freshly fetched tour and an empty pad and outbox.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import fs from 'node:fs';
import http from 'node:http';
import { PNG } from 'pngjs';
import { Alert } from 'react-native';
import { startTestBackend, type TestBackend } from '../../../jest/testBackend';
import { pressTwiceInOneFrame } from '../../../jest/pressTwice';
import { useBackend } from '../../../jest/realHttp';
import { startStubServer, type StubServer } from '../../../jest/stubServer';
import { deviceFaults, resetAppOutbox } from '../../../jest/outboxTestKit';
import { fakePad, fakeStrokeRow } from '../../platform/signaturePad.fake';
import { fetchOpportunities } from '../../server/dayLists';
import type { Opportunity, OpportunityMetalDetail } from '../../server/records';
import { bindActions, makeStore } from '../../store';
import { SIGNATURE_NOT_SAVED } from './CustomerSignature';
import { DEAL_NOT_STORED, KEPT_FOR_OFFICE, PickupDetailsPayment } from './PickupDetailsPayment';

// jest.mock factories run before imports, so they can only require.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../../platform/signaturePad', () => require('../../platform/signaturePad.fake'));
// The outbox on this machine's disk, so that the uploader reads the pad's PNG and the sent
// signature is seen to be deleted.
jest.mock('../../outbox/appOutbox', () => require('../../../jest/outboxTestKit'));
/* eslint-enable @typescript-eslint/no-require-imports */

const items = (SecureStore as unknown as { __items: Map<string, string> }).__items;
/**
 * Lower case and grouped by spaces on purpose: the step has to accept this form and pass it on as
 * typed. Without spaces it has 22 characters.
 */
const VALID_IBAN = 'de89 3704 0044 0532 0130 00';

/**
 * Table name to rows, as the backend's state endpoint returns them.
 */
type State = Record<string, Record<string, unknown>[]>;

let backend: TestBackend;
/**
 * The pickups that renderStep hands to the component. A test that needs a changed record must
 * replace it in here before rendering.
 */
let stops: Opportunity[];
let alert: jest.SpyInstance;

// Read back with node:http: under jest-expo, fetch stalls on bodies above 16 KiB.
function download(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        // Kept as buffers and joined at the end, because the same function fetches JSON and PNG
        // bytes, and decoding chunk by chunk could split a character.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      })
      .on('error', reject);
  });
}

/** What the backend holds about one stop, and the signature images it received. */
async function backendState(stop: Opportunity): Promise<State> {
  const reply = await download(`${backend.url}/__test/state`);
  const { data } = JSON.parse(reply.toString('utf8')) as { data: State };
  // Ids are compared as strings, so a number on one side and its text on the other still match.
  const ofStop = (table: string) =>
    data[table].filter((row) => String(row.opportunity_id) === String(stop.opportunity_id));
  // Uploads are narrowed by kind only, not by stop, so their count covers each signature received
  // since the reset before the test.
  return {
    uploads: data.uploads.filter((row) => row.kind === 'signature'),
    payments: ofStop('payments'),
    metal_lines: ofStop('metal_lines'),
    departures: ofStop('departures'),
    completions: ofStop('completions'),
  };
}

/**
 * Arms a fault for a single request to the endpoint, so that the retry in the same test can
 * succeed. An omitted code drops out of the JSON.
 */
async function armFault(endpoint: string, mode: 'code' | 'notjson' | 'drop', code?: number) {
  await fetch(`${backend.url}/__test/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ endpoint, count: 1, mode, code }),
  });
}

/**
 * Two lines whose figures add up: 10 kg at 7.85 is 78.50, 2.5 kg at 6.9 is 17.25, together 95.75.
 * One price is a string and the other a number, so both forms pass through the display and the
 * requests.
 */
function linesOf(stop: Opportunity): OpportunityMetalDetail[] {
  return [
    {
      opportunity_id: stop.opportunity_id,
      driver_id: stop.driver_id,
      metal_type: 1,
      metal_name: 'Kupfer blank',
      price_per_kg: '7.85',
      metal_weight_kg: '10',
      total_price: '78.5000',
      status: 'collected',
      driver_chosen: String(stop.driver_id),
    },
    {
      opportunity_id: stop.opportunity_id,
      driver_id: stop.driver_id,
      metal_type: 2,
      metal_name: 'Kupfer gemischt',
      price_per_kg: 6.9,
      metal_weight_kg: '2.5',
      total_price: '17.2500',
      status: 'collected',
      driver_chosen: String(stop.driver_id),
    },
  ];
}

/**
 * Renders the step on a store of its own. The tab switches are mocks, so the component stays
 * mounted after a successful submission and its calls can be counted.
 */
function renderStep(stop: Opportunity, lines = linesOf(stop)) {
  const store = makeStore();
  const switchTab = jest.fn();
  const switchTabBack = jest.fn();
  render(
    <PickupDetailsPayment
      opportunity_id={stop.opportunity_id}
      opportunities={stops}
      opportunityMetalDetails={lines}
      actions={bindActions(store)}
      switchTab={switchTab}
      switchTabBack={switchTabBack}
      tab="Bezahlung"
    />,
  );
  return { store, switchTab, switchTabBack };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button without an accessibility state counts as enabled.
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

/**
 * Relies on the bank tab being open, as it is when the step starts.
 */
function enterBankDetails() {
  fireEvent.changeText(screen.getByLabelText('Kontoinhaber'), 'Erika Mustermann');
  fireEvent.changeText(screen.getByLabelText('IBAN'), VALID_IBAN);
}

/** From the payment view: to the confirmation view, one stroke, SAVE, and its file arrives. */
async function signAndSave() {
  // Works for whichever payout is chosen, provided its details already enable this button.
  fireEvent.press(button('ZUR KUNDENUNTERSCHRIFT'));
  fireEvent.press(screen.getByLabelText('Unterschrift'));
  await act(async () => {
    fireEvent.press(button('SAVE'));
  });
  // The saved file arrives asynchronously; ABSENDEN becoming enabled is the sign that the step has
  // it.
  await waitFor(() => expect(isDisabled('ABSENDEN')).toBe(false));
}

/**
 * Before the first alert both values are undefined, so an expectation inside waitFor simply fails
 * and is tried again.
 */
function lastAlert() {
  const call = alert.mock.calls[alert.mock.calls.length - 1];
  return { title: call?.[0], message: call?.[1] };
}

// One backend serves the whole file; the reset before each test keeps the tests apart.
beforeAll(async () => {
  backend = await startTestBackend({ faults: true });
  useBackend(backend.url);
});
afterAll(() => backend.close());

beforeEach(async () => {
  // The reset comes before the sign-in, so the id and token belong to the state the test will use.
  await fetch(`${backend.url}/__test/reset`, { method: 'POST' });
  const { id, token } = await backend.signInAs();
  // Requests carry this id and token, so both must be in the mocked SecureStore before the tour is
  // fetched.
  items.set('id', id);
  items.set('driver_token', token);
  const reply = await fetchOpportunities();
  // Tests pick stops by index up to 3, so the tour has to contain at least four pickups.
  stops = (reply?.data as Opportunity[]).filter((s) => s.type === 'pickup');
  fakePad.reset();
  resetAppOutbox();
  // Alerts are recorded but not shown, and their buttons do nothing unless a test calls the
  // handler itself.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

describe('payment view', () => {
  it('opens on the bank tab with the record payout texts, and marks the IBAN as typed', () => {
    // "DE00" is far too short for an IBAN, so the step opens with the mark for an invalid one.
    const stop = { ...stops[0], customer_bank_account_name: 'Erika', customer_iban: 'DE00' };
    stops = [stop, ...stops.slice(1)];
    renderStep(stop);
    expect(screen.getByText(`DEAL #${stop.opportunity_id}`)).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Banküberweisung' }).props.accessibilityState).toEqual({
      selected: true,
    });
    expect(screen.getByLabelText('Kontoinhaber').props.value).toBe('Erika');
    expect(screen.getByTestId('iban-invalid')).toBeTruthy();
    expect(isDisabled('ZUR KUNDENUNTERSCHRIFT')).toBe(true);

    fireEvent.changeText(screen.getByLabelText('IBAN'), VALID_IBAN);
    expect(screen.getByTestId('iban-valid')).toBeTruthy();
    expect(isDisabled('ZUR KUNDENUNTERSCHRIFT')).toBe(false);
    expect(button('ZUR KUNDENUNTERSCHRIFT')).toHaveStyle({ backgroundColor: '#D8DE2A' });

    // The valid IBAN with check digits 88 instead of 89: length and shape are right, so only the
    // checksum can reject it.
    fireEvent.changeText(screen.getByLabelText('IBAN'), 'DE88370400440532013000');
    expect(screen.getByTestId('iban-invalid')).toBeTruthy();
    expect(isDisabled('ZUR KUNDENUNTERSCHRIFT')).toBe(true);
    expect(button('ZUR KUNDENUNTERSCHRIFT')).toHaveStyle({ backgroundColor: '#9fa4ab' });
  });

  it('needs an e-mail on the voucher tab and nothing without payment; typed texts survive', () => {
    // The e-mail is emptied so that the voucher tab starts incomplete, whatever the fetched record
    // holds.
    const stop = { ...stops[0], amazon_email: '' };
    stops = [stop, ...stops.slice(1)];
    renderStep(stop);
    // Entered before the first tab change; the end of the test looks for the same IBAN after a
    // round through all three tabs.
    enterBankDetails();
    fireEvent.press(screen.getByRole('tab', { name: 'Amazon-Guthaben' }));
    expect(isDisabled('ZUR KUNDENUNTERSCHRIFT')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Amazon E-Mail'), 'erika@example.de');
    expect(isDisabled('ZUR KUNDENUNTERSCHRIFT')).toBe(false);

    fireEvent.press(screen.getByRole('tab', { name: 'Keine Zahlung' }));
    expect(screen.getByText('Sie können einfach weitermachen!')).toBeTruthy();
    expect(isDisabled('ZUR KUNDENUNTERSCHRIFT')).toBe(false);

    fireEvent.press(screen.getByRole('tab', { name: 'Banküberweisung' }));
    expect(screen.getByLabelText('IBAN').props.value).toBe(VALID_IBAN);
  });

  it('goes back to the weighing step by the arrow', () => {
    const { switchTabBack } = renderStep(stops[0]);
    fireEvent.press(screen.getByRole('button', { name: 'Zurück' }));
    expect(switchTabBack).toHaveBeenCalledTimes(1);
  });
});

describe('confirmation view', () => {
  it('shows the customer, payout, lines numbered from 1 and the total', () => {
    const stop = stops[0];
    renderStep(stop);
    enterBankDetails();
    fireEvent.press(button('ZUR KUNDENUNTERSCHRIFT'));

    expect(screen.getByText('4.Daten bestätigen')).toBeTruthy();
    expect(screen.getByText(`${stop.first_name} ${stop.last_name}`)).toBeTruthy();
    expect(screen.getByText('bank transfer')).toBeTruthy();
    const first = screen.getByTestId('deal-row-1');
    // The cells' texts run together: position 1, the name cut to ten characters, € 7.85, 10 kg, €
    // 78.50. In the second row 6.9 stays 6.9, so the price is not padded to two decimals.
    expect(first).toHaveTextContent('1Kupfer bla€ 7.8510€ 78.50');
    expect(screen.getByTestId('deal-row-2')).toHaveTextContent('2Kupfer gem€ 6.92.5€ 17.25');
    // 78.50 + 17.25, shown with two decimals here, while the payment request carries the same sum
    // with three.
    expect(screen.getByText('€ 95.75')).toBeTruthy();
  });

  it.each<[string, () => void, string[], string[]]>([
    // kind chosen, what it shows under "BEZAHLUNG", what it must not show
    [
      'a transfer: the holder and the IBAN masked to its last four',
      enterBankDetails,
      ['bank transfer', 'Kontoinhaber:', 'Erika Mustermann', 'IBAN:'],
      ['Amazon email:'],
    ],
    [
      'a voucher: the e-mail',
      () => {
        // Choosing the voucher hides the bank fields, so the e-mail field has to be looked up
        // after this press.
        fireEvent.press(screen.getByText('Amazon-Guthaben'));
        fireEvent.changeText(screen.getByLabelText('Amazon E-Mail'), 'erika@example.de');
      },
      ['Amazon email', 'Amazon email:', 'erika@example.de'],
      ['Kontoinhaber:', 'IBAN:'],
    ],
    [
      'no payment: nothing more',
      () => fireEvent.press(screen.getByText('Keine Zahlung')),
      ['Keine Zahlung'],
      ['Kontoinhaber:', 'IBAN:', 'Amazon email:'],
    ],
  ])('%s', (_name, choose, shown, hidden) => {
    renderStep(stops[0]);
    choose();
    fireEvent.press(button('ZUR KUNDENUNTERSCHRIFT'));
    for (const line of shown) expect(screen.getByText(line)).toBeTruthy();
    for (const line of hidden) expect(screen.queryByText(line)).toBeNull();
    // The row exists for a transfer only; the query returns null for the other payouts and the
    // check is skipped.
    const iban = screen.queryByTestId('payout-IBAN:');
    if (iban) {
      // With 22 characters this is 18 dots followed by "3000".
      expect(iban).toHaveTextContent(
        `IBAN:${'•'.repeat(VALID_IBAN.replace(/ /g, '').length - 4)}${VALID_IBAN.replace(/ /g, '').slice(-4)}`,
      );
      expect(iban).not.toHaveTextContent(VALID_IBAN.replace(/ /g, '').slice(0, 8));
    }
  });

  it('sends only a drawing saved after its latest stroke, and forgets it on Reset', async () => {
    renderStep(stops[0]);
    enterBankDetails();
    fireEvent.press(button('ZUR KUNDENUNTERSCHRIFT'));
    // Complete payout details are not enough; without a signature nothing can be sent.
    expect(isDisabled('ABSENDEN')).toBe(true);

    // A blank pad saved: the alert, and nothing to send.
    await act(async () => {
      fireEvent.press(button('SAVE'));
    });
    expect(lastAlert().title).toBe('Save signature first please');
    expect(isDisabled('ABSENDEN')).toBe(true);

    // Drawn and saved, but the file has not arrived yet.
    fakePad.holdSaves = true;
    fireEvent.press(screen.getByLabelText('Unterschrift'));
    await act(async () => {
      fireEvent.press(button('SAVE'));
    });
    // Pressing SAVE does not enable the button by itself; the held file has to arrive first.
    expect(isDisabled('ABSENDEN')).toBe(true);
    act(() => fakePad.release());
    expect(isDisabled('ABSENDEN')).toBe(false);

    // A stroke after the save: that file is no longer what was signed.
    fireEvent.press(screen.getByLabelText('Unterschrift'));
    // The new stroke withdraws the earlier file at once, without waiting for another SAVE.
    expect(isDisabled('ABSENDEN')).toBe(true);
    await act(async () => {
      fireEvent.press(button('SAVE'));
    });
    act(() => fakePad.release());
    expect(isDisabled('ABSENDEN')).toBe(false);

    // Reset, then a blank save: never sendable.
    fireEvent.press(button('Reset'));
    // Reset withdraws the saved file immediately, and the blank save that follows must not bring
    // it back.
    expect(isDisabled('ABSENDEN')).toBe(true);
    await act(async () => {
      fireEvent.press(button('SAVE'));
    });
    act(() => fakePad.release());
    expect(isDisabled('ABSENDEN')).toBe(true);
  });

  it('needs a new drawing after going back to the payment view', async () => {
    renderStep(stops[0]);
    enterBankDetails();
    await signAndSave();
    fireEvent.press(screen.getByRole('button', { name: 'Zurück' }));
    // The typed bank details survive the way back, in contrast to the signature, which the next
    // lines show to be gone.
    expect(screen.getByLabelText('IBAN').props.value).toBe(VALID_IBAN);
    fireEvent.press(button('ZUR KUNDENUNTERSCHRIFT'));
    expect(isDisabled('ABSENDEN')).toBe(true);
  });
});

describe('submission against the backend', () => {
  it('stores the record, uploads the PNG, sends payment, lines and departure, and moves on', async () => {
    const stop = stops[0];
    const { store, switchTab } = renderStep(stop);
    enterBankDetails();
    await signAndSave();
    // The path is noted before sending, because the file is expected to be deleted by the end.
    const signatureFile = fakePad.saved[fakePad.saved.length - 1];

    fireEvent.press(button('ABSENDEN'));
    // Checked right after the press, with no waiting: the button must be locked while the
    // submission runs.
    expect(isDisabled('ABSENDEN')).toBe(true);
    // Moving on is the end of the submission, so the backend is read only after this call.
    await waitFor(() => expect(switchTab).toHaveBeenCalledTimes(1));
    expect(alert).not.toHaveBeenCalled();

    // The total is 78.5000 + 17.2500 written with three decimals. The IBAN is expected exactly as
    // typed, with spaces and in lower case.
    const expected = {
      opportunity_id: stop.opportunity_id,
      payout_type: 'bank_transfer',
      total_amount: '95.750',
      status: 'deal_successfully_completed',
      customer_bank_account_name: 'Erika Mustermann',
      customer_iban: VALID_IBAN,
      // A bank transfer carries the e-mail text as well, here the one the record knew.
      amazon_email: stop.amazon_email ?? '',
    };
    // Compared with toEqual, so the stored record must not contain the image address; that appears
    // only in the body sent.
    expect(store.getState().data.paymentDetails).toEqual(expected);

    const state = await backendState(stop);
    expect(state.uploads).toHaveLength(1);
    expect(state.payments).toHaveLength(1);
    const { body } = state.payments[0] as { body: Record<string, unknown> };
    // Checks the order of the keys as well as their presence, with the image address last.
    expect(Object.keys(body)).toEqual([...Object.keys(expected), 'signature_image_url']);
    expect(body).toMatchObject(expected);
    expect(state.metal_lines.map((l) => (l.record as OpportunityMetalDetail).metal_name)).toEqual([
      'Kupfer blank',
      'Kupfer gemischt',
    ]);
    expect(state.departures).toHaveLength(1);
    expect(state.completions).toHaveLength(1);

    // The uploaded image is the PNG that was drawn, and the local copy is gone.
    const png = PNG.sync.read(await download(String(body.signature_image_url)));
    // Four bytes per pixel, so this is the red value at column 100 of the first stroke's row.
    const at = (fakeStrokeRow(0) * png.width + 100) * 4;
    // 0 is the dark stroke, and index 4, the red of the second pixel in the top row, is 255 for
    // the light background. Together they show that a drawing arrived and not a uniform image.
    expect(png.data[at]).toBe(0);
    expect(png.data[4]).toBe(255);
    expect(fs.existsSync(signatureFile)).toBe(false);
  });

  it.each([
    ['an error code', 'code' as const],
    ['a reply that is not JSON', 'notjson' as const],
    ['no reply', 'drop' as const],
  ])(
    'stops after an upload with %s: alert, nothing sent, and a retry goes through',
    async (_l, mode) => {
      const stop = stops[1];
      const { switchTab } = renderStep(stop);
      enterBankDetails();
      await signAndSave();
      // The same 500 is passed along in all three modes; the test expects the same outcome for
      // each.
      await armFault('/api/upload-image', mode, 500);

      fireEvent.press(button('ABSENDEN'));
      await waitFor(() => expect(lastAlert().title).toBe('Updating failed'));
      expect(lastAlert().message).toBe('please try again');
      let state = await backendState(stop);
      // The payment needs the address of the uploaded image, so a failed upload must hold back all
      // three requests.
      expect([state.payments, state.metal_lines, state.departures].map((t) => t.length)).toEqual([
        0, 0, 0,
      ]);
      expect(switchTab).not.toHaveBeenCalled();
      // The PNG has to stay on disk after a failure, since the retry uploads it again.
      expect(fs.existsSync(fakePad.saved[fakePad.saved.length - 1])).toBe(true);

      expect(isDisabled('ABSENDEN')).toBe(false);
      fireEvent.press(button('ABSENDEN'));
      await waitFor(() => expect(switchTab).toHaveBeenCalledTimes(1));
      state = await backendState(stop);
      // Exactly one payment after two presses: the failed attempt left nothing behind.
      expect(state.payments).toHaveLength(1);
    },
  );

  it('after one of the three requests fails: alert, and a retry sends only that one', async () => {
    const stop = stops[2];
    const { switchTab } = renderStep(stop);
    enterBankDetails();
    await signAndSave();
    // The middle request of the three is made to fail, which shows both that the departure after
    // it still goes out and that the payment before it is not repeated.
    await armFault('/api/upstream/opportunityMetalDetails', 'code', 500);

    fireEvent.press(button('ABSENDEN'));
    await waitFor(() => expect(lastAlert().title).toBe('Updating failed'));
    let state = await backendState(stop);
    // All three went out although the second failed.
    expect(state.payments).toHaveLength(1);
    expect(state.departures).toHaveLength(1);
    expect(state.metal_lines).toHaveLength(0);
    expect(switchTab).not.toHaveBeenCalled();

    fireEvent.press(button('ABSENDEN'));
    await waitFor(() => expect(switchTab).toHaveBeenCalledTimes(1));
    state = await backendState(stop);
    // Still one upload, so the retry does not send the image a second time.
    expect(state.uploads).toHaveLength(1);
    expect(state.payments).toHaveLength(1);
    expect(state.departures).toHaveLength(1);
    expect(state.metal_lines).toHaveLength(2);
    const [payment] = state.payments as { id: number }[];
    const [completion] = state.completions as { payment_id: number }[];
    // The completion written after the retry must refer to the payment accepted in the first
    // attempt.
    expect(completion.payment_id).toBe(payment.id);
  });
});

describe('a device that cannot write', () => {
  it('ABSENDEN says the deal is not on the device, and still sends it', async () => {
    const stop = stops[3];
    const { switchTab } = renderStep(stop);
    enterBankDetails();
    await signAndSave();
    // Set only after the signature was saved, so the full device is first met when ABSENDEN stores
    // the deal.
    deviceFaults.full = true;

    fireEvent.press(button('ABSENDEN'));
    await waitFor(() => expect(switchTab).toHaveBeenCalledTimes(1));
    // The whole list of alerts is compared, so a further one would fail the test; the mapping
    // leaves out the buttons.
    expect(alert.mock.calls.map(([title, message]) => [title, message])).toEqual([
      [DEAL_NOT_STORED, 'Der Speicher des Geräts ist voll.'],
    ]);
    const state = await backendState(stop);
    expect(state.payments).toHaveLength(1);
    expect(state.completions).toHaveLength(1);
  });

  it('a signature that cannot be saved says so, and the next SAVE is enough', async () => {
    renderStep(stops[0]);
    enterBankDetails();
    fireEvent.press(button('ZUR KUNDENUNTERSCHRIFT'));
    fireEvent.press(screen.getByLabelText('Unterschrift'));
    // The pad already holds a stroke, so this SAVE fails on writing the file and not because the
    // drawing is blank.
    fakePad.failSaves = true;
    await act(async () => {
      fireEvent.press(button('SAVE'));
    });
    await waitFor(() => expect(lastAlert().title).toBe(SIGNATURE_NOT_SAVED));
    expect(isDisabled('ABSENDEN')).toBe(true);

    fakePad.failSaves = false;
    // No new stroke is drawn before this SAVE: the failed attempt must leave the drawing usable.
    await act(async () => {
      fireEvent.press(button('SAVE'));
    });
    await waitFor(() => expect(isDisabled('ABSENDEN')).toBe(false));
  });
});

describe('submission order and wire form', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub.close());
  // The shared set-up reads the tour from the backend; each test then talks to the stub.
  beforeEach(() => {
    // Emptied in place, so the array stays the one the stub adds to.
    stub.requests.length = 0;
    useBackend(stub.url);
  });
  // The outer set-up of the next test fetches the tour again and needs the real backend for it.
  afterEach(() => useBackend(backend.url));

  it('uploads first, then payment, metal lines and departure, one after the other', async () => {
    useBackend(stub.url);
    // The body says code 500 but carries an image address, and the chain is expected to go on: the
    // address decides, not the code.
    stub.on('/api/upload-image', {
      json: { code: 500, payload: { image_url: 'https://img/s.png' } },
    });
    const stop = stops[0];
    const lines = linesOf(stop);
    const { switchTab } = renderStep(stop, lines);
    fireEvent.press(screen.getByRole('tab', { name: 'Keine Zahlung' }));
    await signAndSave();
    fireEvent.press(button('ABSENDEN'));
    await waitFor(() => expect(switchTab).toHaveBeenCalledTimes(1));

    // Comparing the whole list fixes the order and rules out extra requests, such as a repeated
    // upload.
    expect(stub.requests.map((r) => r.path)).toEqual([
      '/api/upload-image',
      '/api/upstream/payment',
      '/api/upstream/opportunityMetalDetails',
      '/api/upstream/opportunitiesDeparture',
    ]);
    const [upload, payment, metals, departure] = stub.requests;
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // In multipart form data a blank line separates a part's headers from its value, hence the
    // double line break before "signature".
    expect(upload.body).toContain('name="name"\r\n\r\nsignature');
    expect(upload.body).toContain(
      `name="photos"; filename="signature-${stop.opportunity_id}.png"\r\nContent-Type: image/png`,
    );
    // The other requests carry the driver's token in their JSON; the upload must not contain it.
    expect(upload.body).not.toContain(items.get('driver_token'));
    // Without payment the bank and e-mail texts are sent as empty strings rather than left out,
    // and id and token stand beside the details, not inside them.
    expect(payment.json).toEqual({
      payment_details: {
        opportunity_id: stop.opportunity_id,
        payout_type: 'no_payment',
        total_amount: '95.750',
        status: 'deal_successfully_completed',
        customer_bank_account_name: '',
        customer_iban: '',
        amazon_email: '',
        signature_image_url: 'https://img/s.png',
      },
      id: items.get('id'),
      driver_token: items.get('driver_token'),
    });
    // The lines must go out unchanged, including the mix of a string price and a numeric one.
    expect((metals.json as { metal_details: unknown }).metal_details).toEqual(lines);
    expect((departure.json as { opportunity: unknown }).opportunity).toEqual({
      opportunity_id: stop.opportunity_id,
    });
  });

  const CHAIN = [
    '/api/upload-image',
    '/api/upstream/payment',
    '/api/upstream/opportunityMetalDetails',
    '/api/upstream/opportunitiesDeparture',
  ];
  // The first two replies are final, so a second press must not repeat the payment; after the 503
  // it must. "kept" in the reply separates the office's alert from a plain refusal.
  it.each<[string, { status: number; json: unknown }, [string, string], boolean]>([
    // the payment's reply, the alert, whether a second ABSENDEN sends the payment again
    [
      'kept for the office',
      {
        status: 400,
        json: { code: 400, message: 'customer_iban ist keine gültige IBAN', kept: true },
      },
      [KEPT_FOR_OFFICE.title, KEPT_FOR_OFFICE.message],
      false,
    ],
    [
      'refused, not kept',
      { status: 400, json: { code: 400, message: 'customer_iban ist keine gültige IBAN' } },
      ['Vom Server abgelehnt', 'customer_iban ist keine gültige IBAN'],
      false,
    ],
    [
      'a server error',
      { status: 503, json: { code: 503, message: 'Wartung' } },
      ['Updating failed', 'please try again'],
      true,
    ],
  ])(
    'a payment %s: the whole chain in order, its alert, then ABSENDEN',
    async (_c, reply, shown, again) => {
      stub.on('/api/upload-image', {
        json: { code: 200, payload: { image_url: 'https://img/s.png' } },
      });
      // Stays in place for both presses, so a repeated payment meets the same reply again.
      stub.on('/api/upstream/payment', reply);
      try {
        const { store, switchTab } = renderStep(stops[0]);
        fireEvent.press(screen.getByRole('tab', { name: 'Keine Zahlung' }));
        await signAndSave();
        fireEvent.press(button('ABSENDEN'));
        await waitFor(() => expect(lastAlert().title).toBe(shown[0]));
        expect(lastAlert().message).toBe(shown[1]);
        // The metal lines and the departure still follow a payment that was turned down.
        expect(stub.requests.map((r) => r.path)).toEqual(CHAIN);
        expect(switchTab).not.toHaveBeenCalled();

        // "OK" of the office's alert leads back to the tour.
        const okPress = alert.mock.calls.at(-1)?.[2]?.[0]?.onPress as (() => void) | undefined;
        okPress?.();
        // The store must be on HOME for the office's alert and must not be there for the other
        // two.
        expect(store.getState().navigation.screen === 'HOME').toBe(
          shown[0] === KEPT_FOR_OFFICE.title,
        );

        // Cleared so that the second press is judged by its own requests and its own alert.
        stub.requests.length = 0;
        alert.mockClear();
        await waitFor(() => expect(isDisabled('ABSENDEN')).toBe(false));
        fireEvent.press(button('ABSENDEN'));
        // The same alert has to appear again even in the cases where the second press sends
        // nothing.
        await waitFor(() => expect(lastAlert().title).toBe(shown[0]));
        // After the 503 only the payment is sent: the upload, the lines and the departure went
        // through the first time and are not repeated.
        expect(stub.requests.map((r) => r.path)).toEqual(again ? ['/api/upstream/payment'] : []);
      } finally {
        // The stub is shared by the whole group, so the reply is put back even when an expectation
        // above fails.
        stub.on('/api/upstream/payment', { json: { code: 200 } });
      }
    },
  );

  it('sends one chain for two presses on ABSENDEN within one frame', async () => {
    stub.on('/api/upload-image', {
      json: { code: 200, payload: { image_url: 'https://img/s.png' } },
    });
    const { switchTab } = renderStep(stops[0]);
    fireEvent.press(screen.getByRole('tab', { name: 'Keine Zahlung' }));
    await signAndSave();
    // Both presses come before a render can disable the button, so the disabled state alone cannot
    // stop the second.
    pressTwiceInOneFrame(button('ABSENDEN'));
    await waitFor(() => expect(switchTab).toHaveBeenCalledTimes(1));
    // Four requests and not eight, so the second press started no chain of its own.
    expect(stub.requests.map((r) => r.path)).toEqual([
      '/api/upload-image',
      '/api/upstream/payment',
      '/api/upstream/opportunityMetalDetails',
      '/api/upstream/opportunitiesDeparture',
    ]);
  });

  it('counts an upload reply without an image address as failed', async () => {
    // The counterpart of the reply with code 500 and an address: here the code is 200, but the
    // empty address makes the upload a failure.
    stub.on('/api/upload-image', { json: { code: 200, payload: { image_url: '' } } });
    renderStep(stops[0]);
    fireEvent.press(screen.getByRole('tab', { name: 'Keine Zahlung' }));
    await signAndSave();
    fireEvent.press(button('ABSENDEN'));
    await waitFor(() => expect(lastAlert().title).toBe('Updating failed'));
    // The chain ends after the upload, since the payment would have no image to refer to.
    expect(stub.requests.map((r) => r.path)).toEqual(['/api/upload-image']);
  });
});

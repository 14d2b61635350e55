/*
 * Drives the drop-off sale from choosing rows, yard and slip photo to "Verkauf abschliessen".
 * Against a test backend it checks the stored sale, the status and the lines still on offer;
 * against stub servers it checks failures, double presses, sums and the exact request bodies. A
 * sale with a slip sends the image first, then the sale, then the metal status, and ends in an
 * alert. The alerts are spied on, so a test presses their button by calling its handler.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { DEMO_ACCOUNTS, startTestBackend, type TestBackend } from '../../../jest/testBackend';
import { pressTwiceInOneFrame } from '../../../jest/pressTwice';
import { useBackend } from '../../../jest/realHttp';
import { startStubServer, useStubServer } from '../../../jest/stubServer';
import { pickImage, recoverPendingImage } from '../../platform/imagePicker';
import { fetchDropoffs } from '../../server/dayLists';
import type { DropoffEntry } from '../../server/records';
import { bindActions, makeStore, type AppStore } from '../../store';
import { Dropoff } from './Dropoff';
import {
  pickerState,
  storeSession,
  storeWithDropoffs,
  writeTinyJpeg,
} from '../../../jest/uploadTestKit';

// The library brings its own Jest mock, used here because its native module does not exist in a
// test run.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('../../platform/imagePicker', () => ({
  pickImage: jest.fn(),
  recoverPendingImage: jest.fn(async () => undefined),
}));

const slipUri = writeTinyJpeg('weighing-slip.jpg');
const pickMock = pickImage as jest.MockedFunction<typeof pickImage>;
const recoverMock = jest.mocked(recoverPendingImage);

/**
 * The screen gets the state as it is now and does not follow the store afterwards, so data must be
 * stored before this call.
 */
function renderDropoff(store: AppStore) {
  return render(<Dropoff state={store.getState()} actions={bindActions(store)} />);
}

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockClear();
  // Sets the default again but keeps the recorded calls, so a test that checks for no pick has to
  // clear them itself.
  pickMock.mockResolvedValue({
    status: 'picked',
    image: { uri: slipUri, type: 'image/jpeg', name: 'weighing-slip.jpg' },
  });
});

/**
 * Waits, because the result alerts come only after the requests are answered. A match may be any
 * alert since the test began, not just the latest.
 */
async function alertShown(title: string, message: string) {
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith(title, message, expect.any(Array), { cancelable: false }),
  );
}

/**
 * Takes the first button of the latest alert, so the alert must have been awaited before. The
 * handler may be missing, and then nothing happens.
 */
function pressOk() {
  const buttons = alert.mock.calls[alert.mock.calls.length - 1][2];
  act(() => buttons[0].onPress?.());
}

async function chooseYard(key: string) {
  fireEvent(screen.getByTestId('dropoff-yard'), 'valueChange', key);
}

describe('against the backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    useBackend(backend.url);
  });
  afterAll(() => backend.close());

  async function signedIn(account: number) {
    const { username } = DEMO_ACCOUNTS[account];
    await storeSession(await backend.signInAs(username));
    return storeWithDropoffs(username);
  }

  // Asks the backend anew each time, so the lists before and after a sale can be compared.
  async function offered(): Promise<DropoffEntry[]> {
    const reply = await fetchDropoffs();
    return reply?.data as DropoffEntry[];
  }

  // Both cases run on one backend, and a sale takes lines off the offer, so each sells from an
  // account of its own.
  it.each([
    ['without a slip photo', 0, false],
    ['with a slip photo', 1, true],
  ])('sells the selected rows %s', async (_name, account, withSlip) => {
    const { store } = await signedIn(account);
    const before = await offered();
    renderDropoff(store);
    // The seed's lines of type 1 form the first row; its name and summed weight show.
    expect(screen.getByText('Kupfer blank')).toBeOnTheScreen();
    const typeOne = before.filter((line) => String(line.metal_type) === '1');
    // With a single line the joined list of ids below would prove nothing about grouping several
    // lines into one row.
    expect(typeOne.length).toBeGreaterThan(1);

    fireEvent.press(screen.getByTestId('dropoff-row-0'));
    await chooseYard('238');
    if (withSlip) {
      await act(() => fireEvent.press(screen.getByText('Wiegeschein fotografieren')));
      expect(screen.getByText('Wiegeschein wurde Ausgewählt')).toBeOnTheScreen();
    }
    fireEvent.press(screen.getByText('Verkauf abschliessen'));
    await alertShown('Drop Successful', 'thank you');

    const sales = backend.db.prepare('SELECT * FROM dropoff_sales').all() as Record<
      string,
      string
    >[];
    // The table keeps the sale of the earlier case, so the newest row is the one to check.
    const sale = sales[sales.length - 1];
    // One row stands for several lines: their ids go into a single field, joined by commas in the
    // order the backend listed them.
    expect(sale).toMatchObject({
      metal_type: '1',
      buyer_yard: '238',
      opportunity_metal_details_ref: typeOne.map((l) => l.id).join(','),
    });
    // The price is stored as text with exactly one decimal, such as 12.0.
    expect(sale.buy_price).toMatch(/^\d+\.\d$/);
    const statuses = backend.db.prepare('SELECT metal_type, status FROM status_updates').all();
    expect(statuses).toContainEqual({ metal_type: '1', status: 'sold' });
    if (withSlip) {
      expect(sale.weighing_slip_image_url).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/uploads\/\w+\.jpg$/,
      );
      const stored = backend.db.prepare("SELECT kind FROM uploads WHERE kind = 'weighing_slip'");
      // One slip in total, because only the second case uploads one.
      expect(stored.all()).toHaveLength(1);
    } else {
      expect(sale.weighing_slip_image_url).toBe('');
    }
    const after = await offered();
    expect(after.filter((line) => String(line.metal_type) === '1')).toEqual([]);
    // Only the sold lines are gone; the length shows that lines of other metals stayed on offer.
    expect(after).toHaveLength(before.length - typeOne.length);

    // Confirming the success alert leads to DATA, which loads the day again, so the sold lines do
    // not stay on screen.
    pressOk();
    expect(store.getState().navigation).toMatchObject({ screen: 'DATA', subScreen: '' });
  });

  it('leaves the store metal list as it was, however often the screen is shown', async () => {
    const { store } = await signedIn(2);
    const metals = store.getState().data.metalData;
    // A deep copy, so a change inside one of the metals shows up as well as a change to the list.
    const copy = JSON.parse(JSON.stringify(metals));
    // Twice, because a placeholder added to the store's own list would show up doubled only at the
    // second showing.
    for (let showing = 0; showing < 2; showing += 1) {
      const view = renderDropoff(store);
      fireEvent.press(screen.getByText('add'));
      const choice = pickerState(screen.getByTestId('dropoff-metal-4'));
      // The list offered is the placeholder plus the store's metals. The placeholder has the value
      // "0" and must not end up in the store, whose first id stays 1.
      expect(choice.labels).toEqual(['Please select', ...metals.map((m) => m.metal_name)]);
      expect(choice.value).toBe('0');
      view.unmount();
    }
    // Checks for the same array, which the comparison with the copy on the next line could not
    // tell from an equal new one.
    expect(store.getState().data.metalData).toBe(metals);
    expect(metals).toEqual(copy);
    expect(metals[0].id).toBe(1);
  });
});

describe('with a server that fails on purpose', () => {
  const server = useStubServer();
  const paths = () => server.requests.map((r) => r.path);
  // One store serves the whole group. Choices such as selected rows belong to the rendered screen,
  // so each test starts with none of them.
  const store = makeStore();
  beforeAll(() => {
    const actions = bindActions(store);
    actions.storeData('metalData', [
      { id: 1, metal_name: 'Kupfer', yard_purchase_price_per_kg: 2 },
    ]);
    // Gives the numbers used below: 3 kg at a yard price of 2 sell for 6.0, the purchase cost 1.0,
    // and 5.0 remain as proceeds.
    actions.storeData('dropoffs', [{ id: 5, metal_type: 1, metal_weight_kg: '3', total_price: 1 }]);
  });
  // Puts back the good replies, so a failure set by one test does not reach the next.
  beforeEach(() => {
    server.requests.length = 0;
    server.on('/api/upload-image', {
      json: { code: 200, payload: { image_url: 'http://x/s.jpg' } },
    });
    server.on('/api/upstream/dropoffSale', { json: { code: 200 } });
  });

  it('sends neither request when the slip upload fails, and says "Pickup Failed"', async () => {
    server.on('/api/upload-image', { status: 500, json: { code: 500 } });
    renderDropoff(store);
    fireEvent.press(screen.getByTestId('dropoff-row-0'));
    await chooseYard('412');
    await act(() => fireEvent.press(screen.getByText('Wiegeschein fotografieren')));
    fireEvent.press(screen.getByText('Verkauf abschliessen'));
    await alertShown('Pickup Failed', 'please try again');
    // The slip goes first and its failure ends the sale, so no sale is sent without the photo the
    // driver chose.
    expect(paths()).toEqual(['/api/upload-image']);
    pressOk();
    // Confirming a failure must not reload the day, or the driver would lose the choices made on
    // the form.
    expect(store.getState().navigation.screen).not.toBe('DATA');
  });

  it('sells with the slip photo taken while Android had ended the app', async () => {
    // The recorded calls outlive a test, and this one ends by checking that the picker was not
    // opened.
    pickMock.mockClear();
    recoverMock.mockResolvedValueOnce({
      status: 'picked',
      image: { uri: slipUri, type: 'image/jpeg', name: 'weighing-slip.jpg' },
    });
    renderDropoff(store);
    await waitFor(() => expect(screen.getByText('Wiegeschein wurde Ausgewählt')).toBeOnTheScreen());
    // The same limit of 3000 that a fresh slip photo asks for.
    expect(recoverMock).toHaveBeenCalledWith(3000);
    await alertShown(
      'Foto wiederhergestellt',
      'Die App wurde beendet, während die Kamera offen war. Das Foto von eben ist übernommen; tippe darauf, um ein anderes zu wählen.',
    );
    fireEvent.press(screen.getByTestId('dropoff-row-0'));
    await chooseYard('238');
    fireEvent.press(screen.getByText('Verkauf abschliessen'));
    await alertShown('Drop Successful', 'thank you');
    // Only the first two requests are compared, because a status update may follow the sale.
    expect(paths().slice(0, 2)).toEqual(['/api/upload-image', '/api/upstream/dropoffSale']);
    expect(pickMock).not.toHaveBeenCalled();
  });

  it('fits the slip into 3,000 px, and tells the driver when the picker fails', async () => {
    const failure = { title: 'Kamera nicht verfügbar', message: 'Bitte noch einmal versuchen.' };
    pickMock.mockResolvedValueOnce({ status: 'failed', error: new Error('no camera'), failure });
    renderDropoff(store);
    await act(() => fireEvent.press(screen.getByText('Wiegeschein fotografieren')));
    // Looks at the latest call only, since picks of earlier tests are still recorded.
    expect(pickMock).toHaveBeenLastCalledWith({ title: 'Wiegeschein auswaehlen', maxSize: 3000 });
    await alertShown(failure.title, failure.message);
    expect(screen.getByText('Noch kein Wiegeschein ausgewählt')).toBeOnTheScreen();
  });

  it('sends one sale for a double press, and keeps the button disabled meanwhile', async () => {
    // A server of its own whose sale never answers until it is closed.
    const silent = await startStubServer();
    silent.on('/api/upstream/dropoffSale', { hang: true });
    // From here on requests go to the silent server; the finally block points them back even if a
    // check fails, so later tests reach the shared one.
    useBackend(silent.url);
    try {
      renderDropoff(store);
      fireEvent.press(screen.getByTestId('dropoff-row-0'));
      await chooseYard('257');
      const button = screen.getByTestId('dropoff-complete');
      fireEvent.press(button);
      fireEvent.press(button);
      await waitFor(() => expect(silent.requests).toHaveLength(1));
      expect(button).toBeDisabled();
      // The button is known to be disabled by now, so this third press tests the time while the
      // sale is still waiting.
      fireEvent.press(button);
      expect(silent.requests.map((r) => r.path)).toEqual(['/api/upstream/dropoffSale']);
      expect(silent.requests[0].json).toMatchObject({
        dropoff_sale: [{ metal_type: '1', buy_price: '1.0', sale_price: '6.0', buyer_yard: '257' }],
      });
      // Closing breaks the waiting connection. The app sees a failed request, shows the alert and
      // frees the button for another try.
      await silent.close();
      await alertShown('Pickup Failed', 'please try again');
      expect(button).not.toBeDisabled();
    } finally {
      // A second close after the one above may be refused; that must not fail the test.
      await silent.close().catch(() => undefined);
      useBackend(server.url);
    }
  });

  it('uploads one slip and sends one sale for two presses within one frame', async () => {
    server.on('/api/upstream/opportunityMetalDetailsStatus', { json: { code: 200 } });
    renderDropoff(store);
    fireEvent.press(screen.getByTestId('dropoff-row-0'));
    await chooseYard('412');
    // The slip adds a step before the sale, so a second press that got through would show as a
    // second upload too.
    await act(() => fireEvent.press(screen.getByText('Wiegeschein fotografieren')));
    pressTwiceInOneFrame(screen.getByTestId('dropoff-complete'));
    await alertShown('Drop Successful', 'thank you');
    // The full list in order: one upload, one sale, and the status only after the sale.
    expect(paths()).toEqual([
      '/api/upload-image',
      '/api/upstream/dropoffSale',
      '/api/upstream/opportunityMetalDetailsStatus',
    ]);
  });

  it('sells a hand-made row, and takes a removed selected row out of the sums', async () => {
    renderDropoff(store);
    // Adds a row behind the one from the store and fills it in; it gets index 1 as long as no
    // other row has been added.
    const handMade = () => {
      fireEvent.press(screen.getByText('add'));
      fireEvent(screen.getByTestId('dropoff-metal-1'), 'valueChange', '1');
      fireEvent.changeText(screen.getByTestId('dropoff-price-1'), '2');
      fireEvent.changeText(screen.getByTestId('dropoff-weight-1'), '4,5');
    };
    handMade();
    expect(screen.getByText('8.0')).toBeOnTheScreen();
    // Until a row is selected it does not count in the total, and once selected its fields are
    // locked, so the sums cannot drift from what is shown.
    fireEvent.press(screen.getByTestId('dropoff-row-1'));
    expect(screen.getByText('Verkaufspreis 8.0 €')).toBeOnTheScreen();
    expect(screen.getByTestId('dropoff-weight-1')).toHaveProp('editable', false);
    fireEvent.press(screen.getByText('remove'));
    // Removing the row takes its 8.0 out again; the sum does not keep the amount of a row that is
    // gone.
    expect(screen.getByText('Verkaufspreis 0.0 €')).toBeOnTheScreen();

    handMade();
    // The later row is selected first on purpose: the sale below still begins with the reference
    // of row 0.
    fireEvent.press(screen.getByTestId('dropoff-row-1'));
    fireEvent.press(screen.getByTestId('dropoff-row-0'));
    await chooseYard('238');
    fireEvent.press(screen.getByText('Verkauf abschliessen'));
    await alertShown('Drop Successful', 'thank you');
    // Two rows become one sale. The prices add up to 6.0 + 8.0 = 14.0, while the purchase price
    // stays 1.0, as the hand-made row has none. That row has no line id either, so the references
    // read "5,". The status update keeps one entry per row, though both are metal 1.
    expect(server.requests.map((r) => r.json)).toEqual([
      expect.objectContaining({
        dropoff_sale: [
          {
            metal_type: '1,1',
            buy_price: '1.0',
            sale_price: '14.0',
            buyer_yard: '238',
            opportunity_metal_details_ref: '5,',
            weighing_slip_image_url: '',
          },
        ],
      }),
      expect.objectContaining({
        metal_details_status: [
          { metal_type: '1', status: 'sold' },
          { metal_type: 1, status: 'sold' },
        ],
      }),
    ]);
  });

  it('shows the sums and the check alerts, and sends nothing', async () => {
    renderDropoff(store);
    expect(screen.getByText('Verkaufspreis 0 €')).toBeOnTheScreen();
    expect(screen.getByText('Erlös 0.0 €')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Verkauf abschliessen'));
    await alertShown('Keine Eintraege', 'Du musst zumindest eine Option eintragen');
    fireEvent.press(screen.getByTestId('dropoff-row-0'));
    expect(screen.getByText('Verkaufspreis 6.0 €')).toBeOnTheScreen();
    expect(screen.getByText('Ankaufspreis 1.0 €')).toBeOnTheScreen();
    expect(screen.getByText('Erlös 5.0 €')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Verkauf abschliessen'));
    // With a row selected the first check passes, and the missing yard is the next thing to stop
    // the sale.
    await alertShown(
      'Keinen Schrottplatz wurde ausgewählt',
      'Du musst einen Schrottplatz auswählen',
    );
    fireEvent.press(screen.getByText('add'));
    fireEvent.press(screen.getByText('Verkauf abschliessen'));
    // The yard is still missing and the new row is not selected, yet its empty metal type is what
    // gets reported.
    await alertShown('Metalltyp fehlt', 'Du musst eine Option eintragen');
    // Each of the three attempts was stopped before anything was sent.
    expect(server.requests).toHaveLength(0);
  });
});

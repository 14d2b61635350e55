/*
 * Exercises the last step of a pickup: pressing its button reports the departure, shows an alert
 * for the reply, and the alert's OK moves navigation on. `Alert.alert` is replaced by a spy
 * throughout, so tests read its recorded arguments and press OK by calling the recorded handler.
 * Stubbed replies cover the different outcomes, and a running test backend shows how many
 * departures are really recorded.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import http from 'node:http';
import { Alert } from 'react-native';
import { startTestBackend, type TestBackend } from '../../../jest/testBackend';
import { pressTwiceInOneFrame } from '../../../jest/pressTwice';
import { useBackend } from '../../../jest/realHttp';
import { type StubReply, useStubServer } from '../../../jest/stubServer';
import { fetchOpportunities } from '../../server/dayLists';
import type { Opportunity } from '../../server/records';
import { bindActions, makeStore } from '../../store';
import { PickupSuccess } from './PickupSuccess';

/**
 * The map behind the mocked SecureStore. `__items` is not in the library's types, hence the double
 * cast.
 */
const items = (SecureStore as unknown as { __items: Map<string, string> }).__items;
const BUTTON = 'ICH BIN BEREIT ZUM WEITERFAHREN';
let alert: jest.SpyInstance;

/**
 * Navigates to HOME before rendering, so a test can tell whether the step itself has changed the
 * screen. The store is returned for that check.
 */
function renderStep(opportunityId: number | string) {
  const store = makeStore();
  const actions = bindActions(store);
  actions.navigate('HOME', 'PICKUPS', '', { info: { opportunity_id: opportunityId } });
  render(<PickupSuccess opportunity_id={opportunityId} actions={actions} />);
  return store;
}

const button = () => screen.getByRole('button', { name: BUTTON });

/**
 * Takes the buttons from the latest alert and calls the first one's handler, inside `act` because
 * it changes the store.
 */
function pressOk() {
  const buttons = alert.mock.calls[alert.mock.calls.length - 1][2] as { onPress?: () => void }[];
  act(() => buttons[0].onPress?.());
}

beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
// Restoring after each test lets the next one start with a fresh spy, which the exact call counts
// depend on.
afterEach(() => alert.mockRestore());

it('shows the picture, the greeting with its blank and the button', () => {
  renderStep(1);
  expect(screen.getByLabelText('Glückwunsch')).toBeTruthy();
  expect(screen.getByText('Herzlichen Glückwunsch ')).toBeTruthy();
  expect(button()).toBeEnabled();
});

describe('departure outcomes', () => {
  const stub = useStubServer();
  beforeEach(() => {
    // Emptied in place, so `requests[0]` is the current test's own request.
    stub.requests.length = 0;
  });

  // Success hangs on the `code` in the body, as number or text. An HTTP status of 200 with code
  // 401 still counts as failed.
  it.each<[string, StubReply, string, string]>([
    ['code 200', { json: { code: 200 } }, 'Deal erfolgreich abgeschloßen', 'Danke :)'],
    ['code 200 as text', { json: { code: '200' } }, 'Deal erfolgreich abgeschloßen', 'Danke :)'],
    ['another code', { status: 200, json: { code: 401 } }, 'Pickup failed', 'please try again'],
    ['a reply that is not JSON', { text: '<html>' }, 'Pickup failed', 'please try again'],
  ])('%s: its alert, and OK returns to a fresh tour', async (_label, reply, title, message) => {
    stub.on('/api/upstream/opportunitiesDeparture', reply);
    const store = renderStep('42');
    fireEvent.press(button());
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert.mock.calls[0].slice(0, 2)).toEqual([title, message]);
    expect(alert.mock.calls[0][3]).toEqual({ cancelable: false });
    // The id goes out as the string it was given, with no other field beside it.
    expect((stub.requests[0].json as { opportunity: unknown }).opportunity).toEqual({
      opportunity_id: '42',
    });
    // Checked before OK is pressed, to prove that the alert alone does not navigate.
    expect(store.getState().navigation.screen).toBe('HOME');

    pressOk();
    expect(store.getState().navigation).toMatchObject({ screen: 'DATA', subScreen: '' });
  });
});

describe('against the backend', () => {
  let backend: TestBackend;
  let stop: Opportunity;

  // Reads the backend's recorded departures for this stop. Ids are compared as strings, so 7 and
  // '7' match.
  function departures(): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      http
        .get(`${backend.url}/__test/state`, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            // Decoded only after joining the chunks, as a multi-byte character may be split
            // between two of them.
            const { data } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            resolve(
              (data.departures as { opportunity_id: unknown }[]).filter(
                (row) => String(row.opportunity_id) === String(stop.opportunity_id),
              ),
            );
          });
        })
        .on('error', reject);
    });
  }

  // The order matters: the client must point at the backend and the credentials must be stored
  // before the list is fetched. The first pickup in it serves both tests.
  beforeAll(async () => {
    backend = await startTestBackend({ faults: true });
    useBackend(backend.url);
    const { id, token } = await backend.signInAs();
    items.set('id', id);
    items.set('driver_token', token);
    const reply = await fetchOpportunities();
    stop = (reply?.data as Opportunity[]).find((s) => s.type === 'pickup') as Opportunity;
  });
  afterAll(() => backend.close());

  it.each<[string, () => void]>([
    ['while the first is under way', () => (fireEvent.press(button()), fireEvent.press(button()))],
    ['within one frame', () => pressTwiceInOneFrame(button())],
  ])(
    'is never disabled: two presses %s send two departures, each with its alert',
    async (_when, press) => {
      // Asks for a delay of 300 ms on one departure request, which keeps it open while the second
      // press arrives.
      await fetch(`${backend.url}/__test/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          endpoint: '/api/upstream/opportunitiesDeparture',
          count: 1,
          mode: 'delay',
          delayMs: 300,
        }),
      });
      // The backend is shared by both rows, so the count is relative: if the first row goes from 0
      // to 2, the second starts at 2 and expects 4.
      const before = (await departures()).length;
      renderStep(stop.opportunity_id as number);
      press();
      expect(button()).toBeEnabled();
      // Two alerts mean both replies have arrived, so the departures can be counted afterwards.
      await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
      expect(alert.mock.calls.map((call) => call[0])).toEqual([
        'Deal erfolgreich abgeschloßen',
        'Deal erfolgreich abgeschloßen',
      ]);
      expect(await departures()).toHaveLength(before + 2);
    },
  );
});

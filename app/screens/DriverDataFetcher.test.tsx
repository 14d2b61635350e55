/*
 * Tests the loading screen from its first message to the screen it opens. One group runs against a
 * started test backend and covers which sub-screen follows; the other uses a stub server to make
 * one of the five replies fail and then retries. Both put the driver's id and token into the
 * mocked secure storage first, and judge the result mostly by the store.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { startTestBackend, type TestBackend } from '../../jest/testBackend';
import { useBackend } from '../../jest/realHttp';
import { useStubServer } from '../../jest/stubServer';
import { bindActions, makeStore, type AppStore } from '../store';
import { DriverDataFetcher } from './DriverDataFetcher';
import { renderWithStore } from '../../jest/renderWithStore';

/**
 * The mocked secure store exposes its backing map, so credentials can be placed there without
 * going through the login screen.
 */
const storage = (SecureStore as unknown as { __items: Map<string, string> }).__items;

function showLoading(store: AppStore) {
  renderWithStore(store, (state, actions) => <DriverDataFetcher state={state} actions={actions} />);
}

describe('against the service', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    useBackend(backend.url);
    // The service needs a real sign-in: the id and token it hands out are stored under the same
    // keys the stub group fills with fixed values.
    const { id, token } = await backend.signInAs();
    storage.set('id', id);
    storage.set('driver_token', token);
  });
  afterAll(() => backend.close());

  test.each([
    ['without a crew the day opens on the crew selection', '', 'CHOOSE_DRIVER'],
    ['with a crew the day opens on the tour', '12,7', 'TOUR'],
  ])('%s', async (_name, crew, subScreen) => {
    const store = makeStore();
    const actions = bindActions(store);
    actions.updateDriver(crew);
    // A leftover entry from earlier work; the load must replace it with a single empty one, as
    // checked below.
    actions.updateOpportunityMetalDetails([{ metal_type: 3, metal_weight_kg: '12' }]);
    actions.navigate('DATA', '');
    showLoading(store);
    expect(screen.getByText('App lädt Daten.')).toBeTruthy();
    // The screen stores the lists before it navigates, so once HOME is named the data can be read
    // without further waiting.
    await waitFor(() => expect(store.getState().navigation.screen).toBe('HOME'));
    const { navigation, data } = store.getState();
    expect(navigation.subScreen).toBe(subScreen);
    expect(data.opportunities.length).toBeGreaterThan(0);
    expect(data.metalData.length).toBeGreaterThan(1);
    expect(data.drivers?.length).toBeGreaterThan(0);
    expect(Array.isArray(data.dropoffs) && Array.isArray(data.scrapyards)).toBe(true);
    expect(data.opportunityMetalDetails).toEqual([{}]);
    // Loading the day leaves the crew choice as it was, whether empty or '12,7'.
    expect(data.updateDriver).toBe(crew);
  });
});

describe('a failing load', () => {
  const stub = useStubServer();
  beforeAll(() => {
    storage.set('id', '17');
    storage.set('driver_token', 'tok-abc-123');
  });

  test('the third reply failing stores nothing; the retry loads the day', async () => {
    // Read by the dropoff handler on each request, so flipping it later lets the retry succeed
    // without registering the route again.
    let dropoffFails = true;
    const list = (name: string) => ({ json: { code: 200, data: [{ id: 1, name }] } });
    stub.on('/api/fetchOpportunites', list('opportunity'));
    stub.on('/api/fetchMetalData', list('metal'));
    stub.on('/api/fetchDropoffs', () =>
      dropoffFails ? { status: 500, json: { code: 500 } } : list('dropoff'),
    );
    stub.on('/api/fetchScrapyards', list('yard'));
    stub.on('/api/fetchDrivers', list('driver'));

    const store = makeStore();
    const actions = bindActions(store);
    // An earlier list makes a partial write visible: had the opportunities been stored before the
    // dropoffs failed, this entry would be gone.
    actions.storeData('opportunities', [{ opportunity_id: 'earlier' }]);
    actions.navigate('DATA', '');
    const dataBefore = store.getState().data;
    showLoading(store);

    await screen.findByText('error loading!');
    // The yard and driver requests are expected although the dropoffs before them fail, in this
    // fixed order.
    expect(stub.requests.map((r) => r.path)).toEqual([
      '/api/fetchOpportunites',
      '/api/fetchMetalData',
      '/api/fetchDropoffs',
      '/api/fetchScrapyards',
      '/api/fetchDrivers',
    ]);
    // Compared as text, so key order counts too, and the id travels as the string "17", not as a
    // number.
    expect(stub.requests[0].body).toBe(
      '{"fetchOpportunites":{},"id":"17","driver_token":"tok-abc-123"}',
    );
    // The same object as before the load, which shows that no action touched the data slice.
    expect(store.getState().data).toBe(dataBefore);
    expect(store.getState().navigation.screen).toBe('DATA');

    dropoffFails = false;
    fireEvent.press(screen.getByRole('button', { name: 'ERNEUT VERSUCHEN' }));
    // The press resets the message at once, which also removes the button, so a second retry
    // cannot be started from it while this one runs.
    expect(screen.getByText('App lädt Daten.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'ERNEUT VERSUCHEN' })).toBeNull();
    await waitFor(() => expect(store.getState().navigation.subScreen).toBe('CHOOSE_DRIVER'));
    // Five requests from the failed attempt and five from the retry: the lists that had arrived
    // the first time are fetched again.
    expect(stub.requests).toHaveLength(10);
    const { data } = store.getState();
    expect([
      data.opportunities,
      data.metalData,
      data.dropoffs,
      data.scrapyards,
      data.drivers,
    ]).toEqual(
      ['opportunity', 'metal', 'dropoff', 'yard', 'driver'].map((name) => [{ id: 1, name }]),
    );
  });
});

// Shared fixture of the pickup tests: a real store holding a small tour, a local server for
// the requests, and a frame that shows the pickup while navigation names it.
import * as SecureStore from 'expo-secure-store';
import { startTestBackend, type TestBackend } from './testBackend';
import { startStubServer, type RecordedRequest, type StubServer } from './stubServer';
// Not a React hook despite its name: it installs real fetch and repoints the endpoint table.
import { useBackend as pointAppAt } from './realHttp';
import { fetchMetalData, fetchOpportunities } from '../app/server/dayLists';
import type { MetalDataEntry, Opportunity, OpportunityMetalDetail } from '../app/server/records';
import { bindActions, makeStore, type AppStore } from '../app/store';
import { subScreens } from '../app/store/subScreens';
import { DriverPickup } from '../app/screens/pickup/DriverPickup';
import { renderWithStore } from './renderWithStore';

export const ANNA: Opportunity = {
  opportunity_id: 17,
  type: 'pickup',
  first_name: 'Anna',
  last_name: 'Schmidt',
  street: 'Hauptstraße',
  house_number: '5',
  postalcode: '50667',
  city: 'Köln',
  driver_id: 5,
  tax_number: '',
};

export const BERT: Opportunity = { opportunity_id: '18', first_name: 'Bert', last_name: 'Maier' };

/** Ids deliberately not 1, 2, 3 in list order. */
export const METALS: MetalDataEntry[] = [
  { id: 7, metal_name: 'Kupferkabel blank glänzend', price_per_kg: '5.2', metal_listed: 1 },
  { id: 3, metal_name: 'Messing', price_per_kg: '1.5', metal_listed: 'true' },
  { id: 4, metal_name: 'Blei', price_per_kg: '0.8', metal_listed: 0 },
];

export interface PickupSetup {
  opportunities?: Opportunity[];
  metalData?: MetalDataEntry[];
  opportunityMetalDetails?: OpportunityMetalDetail[];
  crew?: string;
  info?: Opportunity;
}

/** A store with the day loaded and the pickup opened, as the tour list leaves it. */
export function pickupStore(setup: PickupSetup = {}) {
  const store = makeStore();
  const actions = bindActions(store);
  actions.storeData('opportunities', setup.opportunities ?? [ANNA, BERT]);
  actions.storeData('metalData', setup.metalData ?? METALS);
  actions.updateOpportunityMetalDetails(setup.opportunityMetalDetails ?? [{}]);
  actions.updateDriver(setup.crew ?? '12,7');
  actions.navigate('HOME', subScreens.pickup, '', { info: setup.info ?? ANNA });
  return { store, actions };
}

/** The home screen's content area, reduced to the pickup. */
/** Renders the pickup as the home screen shows it, while navigation names it. */
export function renderPickup(store: AppStore) {
  return renderWithStore(store, (state, actions) =>
    state.navigation.subScreen === subScreens.pickup ? (
      <DriverPickup state={state} actions={actions} />
    ) : null,
  );
}

/** A local server that answers every request with code 200, with the app pointed at it. */
export async function startServer(): Promise<StubServer> {
  const server = await startStubServer();
  pointAppAt(server.url);
  return server;
}

const storage = (SecureStore as unknown as { __items: Map<string, string> }).__items;

export interface BackendDay {
  backend: TestBackend;
  opportunities: Opportunity[];
  metalData: MetalDataEntry[];
  /** The first pickup of the tour. */
  stop: Opportunity;
}

/** The reference backend with a signed-in account and its day loaded, the app pointed at it. */
export async function startBackendDay(): Promise<BackendDay> {
  const backend = await startTestBackend();
  pointAppAt(backend.url);
  const { id, token } = await backend.signInAs();
  storage.set('id', id);
  storage.set('driver_token', token);
  const tour = await fetchOpportunities();
  const metals = await fetchMetalData();
  const opportunities = (tour?.data ?? []) as Opportunity[];
  const stop = opportunities.find((o) => o.type === 'pickup');
  if (!stop) throw new Error('the demo tour has no pickup');
  return { backend, opportunities, metalData: (metals?.data ?? []) as MetalDataEntry[], stop };
}

/** What the backend stored from one table for a stop, oldest first, bodies parsed. */
export function storedRows(
  backend: TestBackend,
  table: 'arrivals' | 'customer_updates',
  stop: Opportunity,
) {
  const rows = backend.db
    .prepare(`SELECT * FROM ${table} WHERE opportunity_id = ? ORDER BY id`)
    .all(Number(stop.opportunity_id)) as Record<string, unknown>[];
  return rows.map((row) => (typeof row.body === 'string' ? JSON.parse(row.body) : row));
}

/** The JSON payloads a server received at one path, in arrival order. */
export function payloads(server: StubServer, path: string, key: string): unknown[] {
  return server.requests
    .filter((request: RecordedRequest) => request.path === path)
    .map((request) => (request.json as Record<string, unknown>)[key]);
}

export const ARRIVAL = '/api/upstream/opportunitiesArrival';
export const CUSTOMER_UPDATE = '/api/upstream/opportunities';

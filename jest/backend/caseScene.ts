// The scene the Klärfälle tests start from: a backend, the Kasse signed in to the office, a
// vehicle signed in to the API, and the pickups on that vehicle's tour.
import { envelopeClient, rows } from './testClient';
import { startTestBackend, type TestBackend } from './testing';
import { signedInOffice, type OfficeClient } from './officeClient';

type Row = Record<string, unknown>;

export interface CaseScene {
  backend: TestBackend;
  office: OfficeClient;
  app: ReturnType<typeof envelopeClient>;
  /** The pickups of the vehicle's tour, as the API lists them. */
  pickups: Row[];
}

export async function openCaseScene(): Promise<CaseScene> {
  const backend = await startTestBackend();
  const office = await signedInOffice(backend.url, 'Kasse');
  const app = envelopeClient(backend, await backend.signInAs('blitz@tovalo.de'));
  const tour = (await app('/api/fetchOpportunites', 'fetchOpportunites', {})).data as Row[];
  return { backend, office, app, pickups: tour.filter((s) => s.type === 'pickup') };
}

/** The rows of a table that belong to one stop. */
export const rowsOfStop = (backend: TestBackend, table: string, stopId: number) =>
  rows(backend, table).filter((r) => r.opportunity_id === stopId);

/** The case the service kept last. */
export const lastCaseOf = (backend: TestBackend) =>
  rows<Row & { id: number }>(backend, 'clarifications').at(-1)!;

/*
 * Runs one table over the five list loaders against the stub server, checking the path, the
 * envelope key and the empty payload of each request, and that the reply comes back unchanged.
 */
import { envelopeOf } from '../../jest/envelope';
import { useStubServer } from '../../jest/stubServer';
import {
  fetchDrivers,
  fetchDropoffs,
  fetchMetalData,
  fetchOpportunities,
  fetchScrapyards,
} from './dayLists';

const server = useStubServer();
// Clears what the previous row left, since the last check compares the whole list of requests.
beforeEach(() => server.reset());

test.each([
  [fetchOpportunities, '/api/fetchOpportunites', 'fetchOpportunites'],
  [fetchMetalData, '/api/fetchMetalData', 'fetchMetalData'],
  [fetchDropoffs, '/api/fetchDropoffs', 'fetchDropoffs'],
  [fetchScrapyards, '/api/fetchScrapyards', 'fetchScrapyards'],
  [fetchDrivers, '/api/fetchDrivers', 'fetchDrivers'],
])('%p asks %s with an empty payload under %s', async (load, path, key) => {
  server.on(path, { json: { code: 200, data: [{ id: 1 }] } });
  await expect(load()).resolves.toEqual({ code: 200, data: [{ id: 1 }] });
  // Comparing the full array also proves that one call sends exactly one request.
  expect(server.requests.map(envelopeOf)).toEqual([{ path, key, payload: {} }]);
});

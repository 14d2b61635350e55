/*
 * Checks the readiness route over real HTTP: closing just the database, while the server keeps
 * running, must turn its answer from 200 to 503.
 */
import { fetch } from 'undici';
import { startTestBackend } from '../jest/backend/testing';

test('/ready answers 200 while the database answers, and 503 once it does not', async () => {
  const backend = await startTestBackend();
  try {
    const ready = async () => {
      const response = await fetch(`${backend.url}/ready`);
      return [response.status, await response.json()];
    };
    expect(await ready()).toEqual([200, { ok: true }]);
    backend.db.close();
    expect(await ready()).toEqual([503, { ok: false }]);
  } finally {
    // Stops the server even when an expectation fails.
    await backend.close();
  }
});

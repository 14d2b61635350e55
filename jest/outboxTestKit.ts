// The app's outbox for screen tests that talk to a real or stub backend: the queue and the real
// requests, with its storage on this machine's disk so that the uploader can read the pad's PNG.
import fs from 'node:fs';
import { createOutbox, type Outbox, type OutboxStorage } from '../app/outbox/outbox';
import { outboxRequests, storedSession } from '../app/server/outboxRequests';

/** Keeps the pad's file where it is, named by its path; records live in memory. */
export function diskOutboxStorage(): OutboxStorage {
  const records = new Map<string, string>();
  return {
    loadRecords: async () => [...records.values()].map((text) => JSON.parse(text)),
    saveRecord: async (key, record) => {
      records.set(key, JSON.stringify(record));
    },
    deleteRecord: async (key) => {
      records.delete(key);
    },
    keepSignature: async (source) => {
      if (!fs.existsSync(source)) throw new Error('the saved signature is gone');
      return source;
    },
    signatureUri: async (name) => `file://${name}`,
    deleteSignature: async (name) => fs.rmSync(name, { force: true }),
    pruneSignatures: async () => undefined,
  };
}

let outbox: Outbox | undefined;

/** Stands in for app/outbox/appOutbox: one outbox until `resetAppOutbox`, never sending alone. */
export function appOutbox(): Outbox {
  outbox ??= createOutbox({
    storage: diskOutboxStorage(),
    requests: outboxRequests,
    session: storedSession,
  });
  return outbox;
}

export function resetAppOutbox(): void {
  outbox = undefined;
}

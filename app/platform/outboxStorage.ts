// The outbox on the phone: one SQLite database in the app's private storage (see
// outboxDatabase.ts) holds the queued entries and their signature PNGs. The pad's PNG is written
// into the private document folder first and taken into the database when the deal is queued;
// an upload reads a copy written out for it. App backups are off, so nothing leaves the phone
// this way either. The file outbox of earlier versions is carried over once at the first start.
import { Directory, File, Paths } from 'expo-file-system';
import { openDatabaseSync } from 'expo-sqlite';
import { openOutboxDatabase, type CarriedOver, type OutboxDatabase } from './outboxDatabase';

const RECORD_NAME = /^([a-z0-9-]{1,64})\.json$/;
const PARTIAL_NAME = /^([a-z0-9-]{1,64})\.json\.partial$/;
const SIGNATURE_NAME = /^sig-[a-z0-9-]{1,64}\.png$/;
/** How long a send waits for the lease another sender (the background job) holds. */
const LEASE_WAIT_MS = 10_000;
const LEASE_POLL_MS = 250;

function folder(...names: string[]): Directory {
  const dir = new Directory(Paths.document, ...names);
  dir.create({ intermediates: true, idempotent: true });
  return dir;
}

const padFolder = () => folder('signature-pad');

function uploadFile(name: string): File {
  const dir = new Directory(Paths.cache, 'outbox-upload');
  dir.create({ intermediates: true, idempotent: true });
  return new File(dir, name);
}

function checkedName(name: string): string {
  if (!SIGNATURE_NAME.test(name)) throw new Error('not a stored signature');
  return name;
}

function newSignatureName(): string {
  const random = Math.floor(Math.random() * 36 ** 8).toString(36);
  return `sig-${Date.now().toString(36)}-${random}.png`;
}

function withoutScheme(uri: string): string {
  return uri.replace(/^file:\/\//, '');
}

/** The file outbox's folder, if an earlier version left one. */
function oldOutbox(): { records: File[]; signatures: File[] } {
  const records = new Directory(Paths.document, 'outbox');
  const signatures = new Directory(Paths.document, 'outbox', 'signatures');
  const files = (dir: Directory) =>
    dir.exists ? dir.list().filter((item): item is File => item instanceof File) : [];
  return { records: files(records), signatures: files(signatures) };
}

async function carryOverFiles(db: OutboxDatabase): Promise<void> {
  const old = oldOutbox();
  if (!db.carriedOver()) {
    const found: CarriedOver = { records: [], signatures: [] };
    const names = new Set(old.records.map((file) => file.name));
    for (const file of old.records) {
      const whole = RECORD_NAME.exec(file.name);
      const partial = PARTIAL_NAME.exec(file.name);
      // A replace that was cut off between deleting the record and renaming its new text may
      // leave the new text alone; it is then the only copy.
      const key = whole?.[1] ?? (partial && !names.has(`${partial[1]}.json`) ? partial[1] : null);
      if (!key) continue;
      found.records.push({ key, text: await file.text() });
    }
    for (const file of old.signatures) {
      if (!SIGNATURE_NAME.test(file.name)) continue;
      const savedAt = file.modificationTime ?? Date.now();
      found.signatures.push({ name: file.name, png: await file.bytes(), savedAt });
    }
    db.carryOver(found);
  }
  // Only once the database holds them: a start cut off here deletes the rest next time.
  for (const file of [...old.records, ...old.signatures]) file.delete();
}

let opened: Promise<OutboxDatabase> | undefined;

function database(): Promise<OutboxDatabase> {
  opened ??= (async () => {
    const db = openOutboxDatabase(openDatabaseSync('outbox.db'));
    await carryOverFiles(db);
    return db;
  })();
  return opened;
}

export async function loadRecords(): Promise<unknown[]> {
  return (await database()).loadRecords();
}

export async function loadRecord(key: string): Promise<unknown> {
  return (await database()).loadRecord(key);
}

export async function saveRecord(key: string, record: object, dropSignature?: string) {
  (await database()).saveRecord(key, record, dropSignature);
}

export async function deleteRecord(key: string, signature?: string): Promise<void> {
  (await database()).deleteRecord(key, signature);
}

/** Writes a captured signature (Base64 PNG) straight into the private folder; its path. */
export async function writeSignaturePng(base64: string): Promise<string> {
  const file = new File(padFolder(), newSignatureName());
  file.write(base64, { encoding: 'base64' });
  return withoutScheme(file.uri);
}

/** Takes the pad's PNG into the database; resolves with its stored name. */
export async function keepSignature(source: string): Promise<string> {
  const file = new File(`file://${withoutScheme(source)}`);
  if (!file.exists) throw new Error('the saved signature is gone');
  const png = await file.bytes();
  const name = newSignatureName();
  (await database()).putSignature(name, png, Date.now());
  file.delete();
  return name;
}

/** A file the uploader reads the stored PNG from; undefined when the PNG is gone. */
export async function signatureUri(name: string): Promise<string | undefined> {
  const png = (await database()).signature(checkedName(name));
  if (!png) return undefined;
  const file = uploadFile(name);
  file.write(png);
  return file.uri;
}

export async function deleteSignature(name: string): Promise<void> {
  (await database()).deleteSignature(checkedName(name));
  const copy = uploadFile(name);
  if (copy.exists) copy.delete();
}

/**
 * Removes stored PNGs that no entry refers to and that were saved before `before` (ms), and the
 * pad's files of signatures saved then but never queued.
 */
export async function pruneSignatures(keep: ReadonlySet<string>, before: number): Promise<void> {
  (await database()).pruneSignatures(keep, before);
  for (const item of padFolder().list()) {
    if (item instanceof File && (item.modificationTime ?? 0) < before) item.delete();
  }
}

// The lease's holder is this installation of the app, not one run of it: Android runs one
// JavaScript runtime per app process (a background job started by WorkManager shares the
// application's React host with the screens, see expo-modules-core's RNHeadlessAppLoader.kt), so
// a lease of this installation that is still in the database was left by a run that was ended,
// and the next run takes it over at once. Within the runtime, senders take turns in `turns`.
let turns: Promise<unknown> = Promise.resolve();
let holding: { db: OutboxDatabase; holder: string } | undefined;
let installation: string | undefined;

function holderName(db: OutboxDatabase): string {
  try {
    installation ??= db.installationId();
  } catch {
    // Not stored (a full disk): this run's own name, which a later run waits out.
    installation = `run-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  }
  return installation;
}

async function takeLease(db: OutboxDatabase, holder: string): Promise<void> {
  const giveUpAt = Date.now() + LEASE_WAIT_MS;
  for (;;) {
    let taken: boolean;
    try {
      taken = db.takeLease(holder, Date.now());
    } catch {
      // Storage that cannot be written (a full disk) must not stop a deal from going out: this
      // runtime is the installation's only one, and its senders take turns anyway.
      return;
    }
    if (taken) return;
    // Held by another holder: a run of an earlier version of the app, which lets go soon.
    if (Date.now() >= giveUpAt) throw new Error('another sender holds the outbox');
    await new Promise((resolve) => setTimeout(resolve, LEASE_POLL_MS));
  }
}

/** Runs `run` holding the send lease, after this runtime's other senders (never from a `run`). */
export function withLease<T>(run: () => Promise<T>): Promise<T> {
  const turn = turns.then(async () => {
    const db = await database();
    const holder = holderName(db);
    await takeLease(db, holder);
    holding = { db, holder };
    try {
      return await run();
    } finally {
      holding = undefined;
      try {
        db.releaseLease(holder);
      } catch {
        // Left in the database, the lease is this installation's: the next turn takes it.
      }
    }
  });
  turns = turn.catch(() => undefined);
  return turn;
}

/** Moves the lease's expiry on while a sender of this runtime holds it; called per request. */
export function renewLease(): void {
  if (!holding) return;
  try {
    holding.db.renewLease(holding.holder, Date.now());
  } catch {
    // A renewal that cannot be written leaves the lease as long as it was: nothing to undo.
  }
}

// The outbox on the phone: one JSON file per queued deal and the signature PNGs, all in the
// app's private document directory (never the cache, which Android may purge, and never
// external storage, which other apps can read). App backups are off, so nothing leaves the
// phone this way either.
import { Directory, File, Paths } from 'expo-file-system';

const RECORD_NAME = /^[a-z0-9-]{1,64}\.json$/;
const SIGNATURE_NAME = /^sig-[a-z0-9-]{1,64}\.png$/;
const PARTIAL = '.partial';

function folder(...names: string[]): Directory {
  const dir = new Directory(Paths.document, ...names);
  dir.create({ intermediates: true, idempotent: true });
  return dir;
}

const recordsFolder = () => folder('outbox');
const signaturesFolder = () => folder('outbox', 'signatures');

function recordName(key: string): string {
  const name = `${key}.json`;
  if (!RECORD_NAME.test(name)) throw new Error('not an outbox key');
  return name;
}

function signatureFile(name: string): File {
  if (!SIGNATURE_NAME.test(name)) throw new Error('not a stored signature');
  return new File(signaturesFolder(), name);
}

function newSignatureName(): string {
  const random = Math.floor(Math.random() * 36 ** 8).toString(36);
  return `sig-${Date.now().toString(36)}-${random}.png`;
}

function withoutScheme(uri: string): string {
  return uri.replace(/^file:\/\//, '');
}

export async function loadRecords(): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const item of recordsFolder().list()) {
    if (!(item instanceof File)) continue;
    // A write the app did not finish: the record before it is still in place.
    if (item.name.endsWith(PARTIAL)) {
      item.delete();
      continue;
    }
    if (!RECORD_NAME.test(item.name)) continue;
    try {
      out.push(JSON.parse(await item.text()));
    } catch {
      out.push(undefined);
    }
  }
  return out;
}

/** Writes beside the record and then moves over it, so an ended app never leaves half a record. */
export async function saveRecord(key: string, record: object): Promise<void> {
  const name = recordName(key);
  const dir = recordsFolder();
  const partial = new File(dir, name + PARTIAL);
  partial.write(JSON.stringify(record));
  await partial.move(new File(dir, name), { overwrite: true });
}

export async function deleteRecord(key: string): Promise<void> {
  const file = new File(recordsFolder(), recordName(key));
  if (file.exists) file.delete();
}

/** Writes a captured signature (Base64 PNG) straight into the private folder; its path. */
export async function writeSignaturePng(base64: string): Promise<string> {
  const file = new File(signaturesFolder(), newSignatureName());
  file.write(base64, { encoding: 'base64' });
  return withoutScheme(file.uri);
}

/** The pad's PNG as the outbox keeps it; a file elsewhere is moved in. */
export async function keepSignature(source: string): Promise<string> {
  const dir = signaturesFolder();
  const path = withoutScheme(source);
  const inFolder = withoutScheme(dir.uri).replace(/\/?$/, '/');
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (path === inFolder + name && SIGNATURE_NAME.test(name)) {
    if (!new File(dir, name).exists) throw new Error('the saved signature is gone');
    return name;
  }
  const kept = newSignatureName();
  await new File(`file://${path}`).move(new File(dir, kept));
  return kept;
}

export async function signatureUri(name: string): Promise<string> {
  return signatureFile(name).uri;
}

export async function deleteSignature(name: string): Promise<void> {
  const file = signatureFile(name);
  if (file.exists) file.delete();
}

/** Removes stored PNGs that no entry refers to and that were saved before `before` (ms). */
export async function pruneSignatures(keep: ReadonlySet<string>, before: number): Promise<void> {
  for (const item of signaturesFolder().list()) {
    if (!(item instanceof File) || keep.has(item.name)) continue;
    const saved = item.modificationTime ?? 0;
    if (saved < before) item.delete();
  }
}

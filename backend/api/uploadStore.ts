import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../store/database/db';
import { ReplyError } from './envelope';
import { clarificationQueries } from '../store/queries/clarifications';
import { sweptUploadQueries } from '../store/queries/sweptUploads';
import {
  referencedUploadAddresses,
  uploadQueries,
  type UploadQueries,
} from '../store/queries/uploads';
import { Refusal } from '../service/refusal';
import { inSlices, type SliceOptions } from '../store/slices';
import { AddressShares } from './uploadShares';

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;

const DAY_MS = 24 * 60 * 60 * 1000;

export const IMAGE_TYPES = {
  png: { type: 'image/png', magic: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  jpg: { type: 'image/jpeg', magic: Buffer.from([0xff, 0xd8, 0xff]) },
} as const;
export type ImageExtension = keyof typeof IMAGE_TYPES;

const LONGEST_MAGIC = Math.max(...Object.values(IMAGE_TYPES).map((t) => t.magic.length));

/** The image kind by the file's first bytes; the client's content type is not trusted. */
function imageKindOf(bytes: Buffer): ImageExtension | undefined {
  return (Object.keys(IMAGE_TYPES) as ImageExtension[]).find((ext) =>
    bytes.subarray(0, IMAGE_TYPES[ext].magic.length).equals(IMAGE_TYPES[ext].magic),
  );
}

export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg)$/;
const STORED_IN_ADDRESS = /\/uploads\/([0-9a-f]{32}\.(?:png|jpg))$/;

/** Where files are written while they arrive; emptied at start (a crash may leave some). */
const INCOMING = '.incoming';

export interface StoredImage {
  name: string;
  ext: ImageExtension;
  size: number;
}

/** A failure of the form itself (cut off, garbage, no boundary), as opposed to one of the disk. */
export class MalformedUpload extends ReplyError {
  constructor() {
    super(400, 'Ungültiges oder unvollständiges Formular');
  }
}

const tooLarge = () =>
  new ReplyError(400, `Bild zu groß (höchstens ${MAX_IMAGE_BYTES / 1024 / 1024} MB)`);
const shareUsed = () =>
  new Refusal(
    429,
    'Zu viele Bilder von dieser Adresse in dieser Stunde – bitte später erneut senden',
  );
const quotaFull = () =>
  new ReplyError(507, 'Kein Speicherplatz mehr für Bilder – bitte den Betrieb verständigen');

/**
 * Names of the uploads that a stored payment, drop-off sale or scale bill points to, and the
 * signatures of the refused deals the office has still to settle; read once, when the folder is
 * carried over.
 */
function referencedUploads(db: Db): Set<string> {
  const addresses = referencedUploadAddresses(db);
  const names = new Set<string>();
  for (const address of [...addresses, ...clarificationQueries(db).heldSignatures()]) {
    const match = STORED_IN_ADDRESS.exec(address);
    if (match) names.add(match[1]);
  }
  return names;
}

/**
 * The files of the folder the database does not know yet get their row (their time is the
 * file's), and every row learns what refers to it. Done once; later uploads are known from the
 * start and their references kept by the database's triggers.
 */
function carryOverFolder(db: Db, dir: string): void {
  const uploads = uploadQueries(db);
  if (uploads.folderCarriedOver()) return;
  const files: { name: string; size: number; at: string }[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !STORED_NAME.test(entry.name)) continue;
    const stat = fs.statSync(path.join(dir, entry.name));
    files.push({ name: entry.name, size: stat.size, at: stat.mtime.toISOString() });
  }
  db.transaction(() => {
    for (const file of files) uploads.carryOver(file.name, file.size, file.at);
    for (const name of referencedUploads(db)) uploads.markReferred(name);
    uploads.folderDone();
  })();
}

/**
 * The upload folder: images are streamed into it under random names, never held whole in
 * memory; the folder's size is kept under the quota and the number of uploads received at the
 * same time under a cap.
 */
export class UploadStore {
  private used: number;
  /** Bytes of uploads still being received; they count against the quota already. */
  private receiving = 0;
  private active = 0;
  private sweeping: Promise<string[]> | undefined;

  private readonly shares: AddressShares;

  private readonly incoming: string;
  private readonly uploads: UploadQueries;

  constructor(
    private readonly db: Db,
    readonly dir: string,
    private readonly quotaBytes: number,
    private readonly maxConcurrent: number,
    perAddress: { maxConcurrent: number; sharePercent: number } = {
      maxConcurrent: maxConcurrent,
      sharePercent: 100,
    },
  ) {
    fs.mkdirSync(dir, { recursive: true });
    this.incoming = path.join(dir, INCOMING);
    fs.rmSync(this.incoming, { recursive: true, force: true });
    fs.mkdirSync(this.incoming);
    carryOverFolder(db, dir);
    this.uploads = uploadQueries(db);
    // The room taken is what the rows say: the folder is never read for it.
    this.used = this.uploads.bytesStored();
    this.shares = new AddressShares(
      perAddress.maxConcurrent,
      (quotaBytes * perAddress.sharePercent) / 100,
    );
  }

  /**
   * Takes one of the upload slots for the address, or refuses: all slots taken, the address's
   * own slots taken, or its share of the room for this hour used up.
   */
  admit(address: string): void {
    if (this.active >= this.maxConcurrent) {
      throw new Refusal(503, 'Zu viele Uploads gleichzeitig – bitte gleich noch einmal versuchen');
    }
    if (!this.shares.mayBegin(address)) {
      throw new Refusal(429, 'Zu viele Uploads gleichzeitig von dieser Adresse');
    }
    if (!this.shares.fits(address, 1)) throw shareUsed();
    this.active++;
    this.shares.begin(address);
  }

  end(address: string): void {
    this.active--;
    this.shares.end(address);
  }

  /**
   * Writes the file to a temporary name, checking its kind on the first bytes and its size and
   * the quota as it arrives; the temporary file is removed on any refusal.
   */
  async receive(file: AsyncIterable<Buffer>, address = ''): Promise<StoredImage> {
    if (this.used >= this.quotaBytes) throw quotaFull();
    const temp = path.join(this.incoming, randomBytes(8).toString('hex'));
    const handle = await fsp.open(temp, 'wx');
    let size = 0;
    let counted = 0;
    let head = Buffer.alloc(0);
    let ext: ImageExtension | undefined;
    try {
      const chunks = file[Symbol.asyncIterator]();
      for (;;) {
        let step: IteratorResult<Buffer>;
        try {
          step = await chunks.next();
        } catch (error) {
          throw error instanceof ReplyError || (error as { statusCode?: number }).statusCode
            ? error
            : new MalformedUpload();
        }
        if (step.done) break;
        const chunk = step.value;
        size += chunk.length;
        if (size > MAX_IMAGE_BYTES) throw tooLarge();
        if (this.used + this.receiving + chunk.length > this.quotaBytes) throw quotaFull();
        if (!this.shares.fits(address, size)) throw shareUsed();
        this.receiving += chunk.length;
        counted += chunk.length;
        if (!ext && head.length < LONGEST_MAGIC) {
          head = Buffer.concat([head, chunk]);
          if (head.length >= LONGEST_MAGIC) {
            ext = imageKindOf(head);
            if (!ext) throw new ReplyError(400, 'Nur PNG- und JPEG-Bilder sind erlaubt');
          }
        }
        await handle.write(chunk);
      }
      if (size === 0) throw new ReplyError(400, 'Kein Bild im Feld "photos"');
      ext ??= imageKindOf(head);
      if (!ext) throw new ReplyError(400, 'Nur PNG- und JPEG-Bilder sind erlaubt');
      await handle.close();
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      await fsp.rename(temp, path.join(this.dir, name));
      this.used += size;
      this.shares.record(address, size);
      return { name, ext, size };
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fsp.rm(temp, { force: true });
      throw error;
    } finally {
      this.receiving -= counted;
    }
  }

  /**
   * Removes the uploads older than `retentionDays` that nothing refers to, oldest first through
   * the index of the unreferred ones, in slices of a few milliseconds; their uploads are
   * remembered as swept. One sweep at a time: a call while one runs gets that one. Returns the
   * names removed.
   */
  sweep(retentionDays: number, now = Date.now(), options?: SliceOptions): Promise<string[]> {
    this.sweeping ??= this.sweepOnce(retentionDays * DAY_MS, now, options).finally(() => {
      this.sweeping = undefined;
    });
    return this.sweeping;
  }

  private async sweepOnce(ttlMs: number, now: number, options?: SliceOptions): Promise<string[]> {
    const before = new Date(now - ttlMs).toISOString();
    const removed: { name: string; size: number }[] = [];
    const swept = sweptUploadQueries(this.db);
    // Each batch is chosen and forgotten in one transaction: a payment stored before it keeps
    // its image (the row is no longer unreferred), one after it is told the image is gone.
    const batch = this.db.transaction((limit: number) => {
      const old = this.uploads.unreferredBefore(before, limit);
      for (const { stored_name } of old) swept.swept(stored_name);
      for (const { stored_name, size } of old) removed.push({ name: stored_name, size });
      return old.length;
    });
    await inSlices((limit) => batch(limit), options);
    for (const { name, size } of removed) {
      await fsp.rm(path.join(this.dir, name), { force: true });
      this.used -= size;
    }
    return removed.map(({ name }) => name);
  }
}

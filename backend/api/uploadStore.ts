import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../store/database/db';
import { ReplyError } from './envelope';
import { clarificationQueries } from '../store/queries/clarifications';
import { sweptUploadQueries } from '../store/queries/sweptUploads';
import { referencedUploadAddresses } from '../store/queries/uploads';
import { Refusal } from '../service/refusal';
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

function folderSize(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(dir, entry.name)).size;
  }
  return total;
}

/**
 * Names of the uploads that a stored payment, drop-off sale or scale bill points to, and the
 * signatures of the refused deals the office has still to settle.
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

  constructor(
    readonly dir: string,
    private readonly quotaBytes: number,
    private readonly maxConcurrent: number,
    perAddress: { maxConcurrent: number; sharePercent: number } = {
      maxConcurrent: maxConcurrent,
      sharePercent: 100,
    },
  ) {
    fs.mkdirSync(dir, { recursive: true });
    this.used = folderSize(dir);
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
    const temp = path.join(this.dir, `.incoming-${randomBytes(8).toString('hex')}`);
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
   * Removes the files older than `retentionDays` that no stored record points to (leftover
   * temporary files included); their uploads are remembered as swept. One sweep at a time: a
   * call while one runs gets that one. Returns the names removed.
   */
  sweep(db: Db, retentionDays: number, now = Date.now()): Promise<string[]> {
    this.sweeping ??= this.sweepOnce(db, retentionDays * DAY_MS, now).finally(() => {
      this.sweeping = undefined;
    });
    return this.sweeping;
  }

  private async sweepOnce(db: Db, ttlMs: number, now: number): Promise<string[]> {
    const old: { name: string; size: number }[] = [];
    for (const name of await fsp.readdir(this.dir)) {
      const stat = await fsp.stat(path.join(this.dir, name)).catch(() => undefined);
      if (stat?.isFile() && now - stat.mtimeMs >= ttlMs) old.push({ name, size: stat.size });
    }
    // Decided in one synchronous stretch against the references as they are now: a payment
    // stored while the folder was read keeps its image, one after it is told the image is gone.
    const referenced = referencedUploads(db);
    const removed = old.filter(({ name }) => !referenced.has(name));
    const uploads = sweptUploadQueries(db);
    db.transaction(() => {
      for (const { name } of removed) uploads.swept(name);
    })();
    for (const { name, size } of removed) {
      await fsp.rm(path.join(this.dir, name), { force: true });
      this.used -= size;
    }
    return removed.map(({ name }) => name);
  }
}

import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { publicBase, type Context } from '../context';
import { ReplyError } from '../envelope';

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;

const IMAGE_TYPES = {
  png: { type: 'image/png', magic: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  jpg: { type: 'image/jpeg', magic: Buffer.from([0xff, 0xd8, 0xff]) },
} as const;
type Extension = keyof typeof IMAGE_TYPES;

/** The image kind by the file's first bytes; the client's content type is not trusted. */
export function imageKindOf(bytes: Buffer): Extension | undefined {
  return (Object.keys(IMAGE_TYPES) as Extension[]).find((ext) =>
    bytes.subarray(0, IMAGE_TYPES[ext].magic.length).equals(IMAGE_TYPES[ext].magic),
  );
}

const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg)$/;

interface UploadForm {
  fields: Record<string, string>;
  file?: Buffer;
}

async function readForm(request: FastifyRequest): Promise<UploadForm> {
  if (!request.isMultipart()) throw new ReplyError(400, 'Multipart-Formular erwartet');
  const form: UploadForm = { fields: {} };
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const bytes = await (part as MultipartFile).toBuffer();
      if (part.fieldname !== 'photos' || form.file) {
        throw new ReplyError(400, `Unerwartete Datei im Feld "${part.fieldname}"`);
      }
      form.file = bytes;
    } else {
      form.fields[part.fieldname] = String(part.value);
    }
  }
  return form;
}

/** The two image uploads; they carry no session, so size, type and rate are limited. */
export function uploadRoutes(app: FastifyInstance, { repo, settings }: Context): void {
  const dir = path.join(settings.dataDir, 'uploads');
  const limit = { rateLimit: { max: settings.uploadRateLimit, timeWindow: '1 minute' } };

  async function store(request: FastifyRequest, form: UploadForm, kind: string, scrapId?: string) {
    if (!form.file || form.file.length === 0)
      throw new ReplyError(400, 'Kein Bild im Feld "photos"');
    const ext = imageKindOf(form.file);
    if (!ext) throw new ReplyError(400, 'Nur PNG- und JPEG-Bilder sind erlaubt');
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, name), form.file, { flag: 'wx' });
    repo.upload(name, kind, scrapId ?? null, IMAGE_TYPES[ext].type, form.file.length);
    return `${publicBase(settings, request)}/uploads/${name}`;
  }

  app.post('/api/upload-image', { config: limit }, async (request) => {
    const form = await readForm(request);
    const kind = form.fields.name;
    if (kind !== 'signature' && kind !== 'weighing_slip') {
      throw new ReplyError(400, 'Feld "name" muss "signature" oder "weighing_slip" sein');
    }
    return { code: 200, payload: { image_url: await store(request, form, kind) } };
  });

  app.post('/api/upload-image-metals', { config: limit }, async (request) => {
    const form = await readForm(request);
    if (form.fields.name !== 'metalImage')
      throw new ReplyError(400, 'Feld "name" muss "metalImage" sein');
    const scrapId = form.fields.scrapId;
    if (!scrapId || scrapId.length > 40) throw new ReplyError(400, 'Feld "scrapId" fehlt');
    const imageUrl = await store(request, form, 'metalImage', scrapId);
    return { code: 200, scrapId, payload: { image_url: imageUrl } };
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    if (!STORED_NAME.test(name)) throw new ReplyError(404, 'Nicht gefunden');
    const bytes = await fs.readFile(path.join(dir, name)).catch(() => undefined);
    if (!bytes) throw new ReplyError(404, 'Nicht gefunden');
    return reply
      .type(IMAGE_TYPES[name.endsWith('.png') ? 'png' : 'jpg'].type)
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=86400')
      .send(bytes);
  });
}

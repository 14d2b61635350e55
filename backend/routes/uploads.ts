/*
 * Takes image uploads into the store, records each in the repository and serves the stored files
 * by name. Both upload routes pass through receiveForm, which checks the text fields and then
 * streams the file, and after that through addressOf, which writes the record and builds the
 * public address. The store counts uploads per IP, so an admitted request has to be matched by an
 * end for the same IP.
 */
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { publicBase, type Context } from '../context';
import { ReplyError } from '../envelope';
import {
  IMAGE_TYPES,
  MalformedUpload,
  STORED_NAME,
  type StoredImage,
  type UploadStore,
} from '../uploadStore';

type Fields = Record<string, string>;

function fieldsOf(file: MultipartFile): Fields {
  const fields: Fields = {};
  // Holds the parts parsed so far, so a field sent after the file may be absent. A name sent more
  // than once arrives as an array and is skipped, as are file parts.
  for (const [name, field] of Object.entries(file.fields)) {
    if (field && !Array.isArray(field) && field.type === 'field')
      fields[name] = String(field.value);
  }
  return fields;
}

/**
 * The form's fields (they come before the file) and its file, streamed into the store. `check`
 * looks at the fields before a byte of the file is stored.
 */
async function receiveForm(
  request: FastifyRequest,
  store: UploadStore,
  check: (fields: Fields) => void,
): Promise<{ fields: Fields; image: StoredImage }> {
  if (!request.isMultipart()) throw new ReplyError(400, 'Multipart-Formular erwartet');
  // Stands outside the try: when admission throws, end is not called for an upload that was not
  // admitted.
  store.admit(request.ip);
  try {
    let file: MultipartFile | undefined;
    try {
      file = await request.file();
    } catch (error) {
      // Errors that already have a status, such as the plugin's size limits, keep it; other
      // failures while parsing become a malformed upload.
      if ((error as { statusCode?: number }).statusCode) throw error;
      throw new MalformedUpload();
    }
    if (!file) throw new ReplyError(400, 'Kein Bild im Feld "photos"');
    const fields = fieldsOf(file);
    try {
      if (file.fieldname !== 'photos') {
        throw new ReplyError(400, `Unerwartete Datei im Feld "${file.fieldname}"`);
      }
      check(fields);
    } catch (error) {
      // The file stream has not been read yet. Destroying it keeps the rejected request from
      // waiting for a consumer.
      file.file.destroy();
      throw error;
    }
    // Awaited inside the try, so the finally runs after the file has been stored or has failed,
    // not while it is still streaming.
    return { fields, image: await store.receive(file.file, request.ip) };
  } finally {
    store.end(request.ip);
  }
}

/** The two image uploads; they carry no session, so size, type, rate and room are limited. */
export function uploadRoutes(
  app: FastifyInstance,
  { repo, settings }: Context,
  store: UploadStore,
) {
  const limit = { rateLimit: { max: settings.uploadRateLimit, timeWindow: '1 minute' } };

  function addressOf(request: FastifyRequest, image: StoredImage, kind: string, scrapId?: string) {
    repo.upload(image.name, kind, scrapId ?? null, IMAGE_TYPES[image.ext].type, image.size);
    return `${publicBase(settings, request)}/uploads/${image.name}`;
  }

  app.post('/api/upload-image', { config: limit }, async (request) => {
    const { fields, image } = await receiveForm(request, store, ({ name }) => {
      if (name !== 'signature' && name !== 'weighing_slip') {
        throw new ReplyError(400, 'Feld "name" muss "signature" oder "weighing_slip" sein');
      }
    });
    return { code: 200, payload: { image_url: addressOf(request, image, fields.name) } };
  });

  app.post('/api/upload-image-metals', { config: limit }, async (request) => {
    const { fields, image } = await receiveForm(request, store, ({ name, scrapId }) => {
      if (name !== 'metalImage') throw new ReplyError(400, 'Feld "name" muss "metalImage" sein');
      if (!scrapId || scrapId.length > 40) throw new ReplyError(400, 'Feld "scrapId" fehlt');
    });
    const imageUrl = addressOf(request, image, 'metalImage', fields.scrapId);
    return { code: 200, scrapId: fields.scrapId, payload: { image_url: imageUrl } };
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    // The name is matched before it is joined to the directory, so one that does not fit the
    // pattern never reaches the file system.
    if (!STORED_NAME.test(name)) throw new ReplyError(404, 'Nicht gefunden');
    const file = path.join(store.dir, name);
    // A failing stat becomes undefined and ends in the same 404 as a name that is not a regular
    // file.
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat?.isFile()) throw new ReplyError(404, 'Nicht gefunden');
    return reply
      .type(IMAGE_TYPES[name.endsWith('.png') ? 'png' : 'jpg'].type)
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=86400')
      .header('Content-Length', stat.size)
      .send(fs.createReadStream(file));
  });
}

/*
 * Takes images from multipart forms, stores each with a record, and serves them again by name.
 * Both upload routes go through upload(), which hands answerUpload two steps: receiveForm checks
 * the fields and streams the file into the store, then the second step records the image and
 * builds the reply. A route adds only its own field check and the shape of its answer.
 */
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { publicBase, type Context } from '../context';
import { ReplyError } from '../envelope';
import { idempotencyKeyOf, stepReplies } from '../stepReplies';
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
  for (const [name, field] of Object.entries(file.fields)) {
    // A field sent twice arrives as an array and is left out, so a form with two `name` fields
    // fails the check just like one with none.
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
  // Paired with end() in the finally below, which runs whether the form is refused, broken or
  // stored. It stands outside the try, so when admit() itself throws, end() is not called.
  store.admit(request.ip);
  try {
    let file: MultipartFile | undefined;
    try {
      file = await request.file();
    } catch (error) {
      // An error that carries a status code keeps it; one without is reported as a malformed
      // upload.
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
      // Nothing will read the stream after a refusal, and an unread file part can stall the
      // request, so it is destroyed before the error goes on.
      file.file.destroy();
      throw error;
    }
    // The await keeps end() from running while the file is still being stored.
    return { fields, image: await store.receive(file.file, request.ip) };
  } finally {
    store.end(request.ip);
  }
}

/**
 * The two image uploads; they carry no session, so size, type, rate and room are limited. With
 * an Idempotency-Key (kept under account 0) a repeat gets the first upload's address back.
 */
export function uploadRoutes(
  app: FastifyInstance,
  { db, repo, settings }: Context,
  store: UploadStore,
) {
  const limit = { rateLimit: { max: settings.uploadRateLimit, timeWindow: '1 minute' } };
  const replies = stepReplies(db, settings);

  function upload(
    request: FastifyRequest,
    path: string,
    check: (fields: Fields) => void,
    answer: (fields: Fields, imageUrl: string) => Record<string, unknown>,
  ) {
    const key = idempotencyKeyOf(request);
    return replies.answerUpload(
      key === undefined ? undefined : { accountId: 0, path, key },
      () => receiveForm(request, store, check),
      ({ fields, image }) => {
        // Only the metal images belong to a buyer.
        const scrapId = path === '/api/upload-image-metals' ? fields.scrapId : null;
        // Two different names: image.name is the stored file's and becomes part of the address,
        // fields.name is the form's value, such as "signature", which `check` has already
        // accepted.
        repo.upload(image.name, fields.name, scrapId, IMAGE_TYPES[image.ext].type, image.size);
        const imageUrl = `${publicBase(settings, request)}/uploads/${image.name}`;
        return { status: 200, body: { code: 200, ...answer(fields, imageUrl) } };
      },
    );
  }

  app.post('/api/upload-image', { config: limit }, async (request, reply) => {
    const answer = await upload(
      request,
      '/api/upload-image',
      ({ name }) => {
        if (name !== 'signature' && name !== 'weighing_slip') {
          throw new ReplyError(400, 'Feld "name" muss "signature" oder "weighing_slip" sein');
        }
      },
      (_fields, imageUrl) => ({ payload: { image_url: imageUrl } }),
    );
    return reply.code(answer.status).send(answer.body);
  });

  app.post('/api/upload-image-metals', { config: limit }, async (request, reply) => {
    const answer = await upload(
      request,
      '/api/upload-image-metals',
      ({ name, scrapId }) => {
        if (name !== 'metalImage') throw new ReplyError(400, 'Feld "name" muss "metalImage" sein');
        // The limit of 40 matches the one idSchema sets for ids sent as text.
        if (!scrapId || scrapId.length > 40) throw new ReplyError(400, 'Feld "scrapId" fehlt');
      },
      (fields, imageUrl) => ({ scrapId: fields.scrapId, payload: { image_url: imageUrl } }),
    );
    return reply.code(answer.status).send(answer.body);
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    // Tested before the name is joined to the directory, so a name that does not fit the pattern
    // never reaches the file system.
    if (!STORED_NAME.test(name)) throw new ReplyError(404, 'Nicht gefunden');
    const file = path.join(store.dir, name);
    // A failed stat becomes undefined, so a missing file gets the same 404 as a directory.
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat?.isFile()) throw new ReplyError(404, 'Nicht gefunden');
    // The policy stops the browser from loading or running anything if the file is opened as a
    // page, and `private` keeps it out of shared caches.
    return reply
      .type(IMAGE_TYPES[name.endsWith('.png') ? 'png' : 'jpg'].type)
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=86400')
      .header('Content-Length', stat.size)
      .send(fs.createReadStream(file));
  });
}

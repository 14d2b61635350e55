import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { Context } from './context';
import { openDb, type Db } from './db';
import { ReplyError } from './envelope';
import { FaultPlan, installFaults } from './faults';
import { limitJsonDepth } from './jsonDepth';
import { repository } from './repository';
import { avatarRoutes } from './routes/avatars';
import { fetchRoutes } from './routes/fetches';
import { signInRoutes } from './routes/signIn';
import { testControlRoutes } from './routes/testControl';
import { MAX_IMAGE_BYTES, uploadRoutes } from './routes/uploads';
import { upstreamRoutes } from './routes/upstream';
import { isEmpty, seedDemo } from './seed';
import { sessionStore } from './sessions';
import type { Settings } from './settings';
import { RecordingSmsGateway, type SmsGateway } from './smsGateway';

export interface Backend {
  app: FastifyInstance;
  db: Db;
  sms: SmsGateway;
  /** Present only when fault injection is on. */
  faults?: FaultPlan;
}

/** Texts for the client errors Fastify and its plugins raise, by their error code. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Der Inhalt ist kein gültiges JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Der Inhalt ist leer'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Inhaltstyp wird nicht unterstützt'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Anfrage zu groß'],
  FST_REQ_FILE_TOO_LARGE: [400, `Bild zu groß (höchstens ${MAX_IMAGE_BYTES / 1024 / 1024} MB)`],
  FST_FILES_LIMIT: [400, 'Nur ein Bild je Upload'],
  FST_FIELDS_LIMIT: [400, 'Zu viele Formularfelder'],
  FST_PARTS_LIMIT: [400, 'Zu viele Formularteile'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'Multipart-Formular erwartet'],
  FST_PROTO_VIOLATION: [400, 'Ungültiges Formular'],
};

function describeError(error: FastifyError): [number, string] {
  if (error instanceof ReplyError) return [error.code, error.message];
  if (error.validation) return [400, `Ungültige Anfrage: ${error.message}`];
  const known = error.code ? CLIENT_ERRORS[error.code] : undefined;
  if (known) return known;
  const status = error.statusCode ?? 500;
  if (status === 429) return [429, error.message || 'Zu viele Anfragen'];
  if (status >= 400 && status < 500) return [status, 'Ungültige Anfrage'];
  return [500, 'Interner Fehler'];
}

/** Builds the service from its settings; the database is opened, migrated and seeded here. */
export async function buildBackend(
  settings: Settings,
  deps: { sms?: SmsGateway } = {},
): Promise<Backend> {
  const db = openDb(settings.dataDir);
  if (settings.seed && isEmpty(db)) await seedDemo(db);

  const app = Fastify({
    logger: settings.logRequests
      ? {
          level: 'info',
          // Method, address, status and time only: bodies carry passwords and tokens.
          serializers: {
            req: (req) => ({ method: req.method, url: req.url.split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    trustProxy: settings.trustProxy,
  });
  limitJsonDepth(app);

  const sms = deps.sms ?? new RecordingSmsGateway(db);
  const repo = repository(db);
  const ctx: Context = {
    settings,
    db,
    repo,
    sessions: sessionStore(db, settings.tokenTtlHours),
    sms,
  };

  let faults: FaultPlan | undefined;
  if (settings.faults) {
    faults = new FaultPlan();
    installFaults(app, faults);
  }

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  app.addHook('onClose', async () => {
    repo.flushPositions();
    db.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const [code, message] = describeError(error);
    if (code >= 500)
      request.log.error({ code: error.code, message: error.message }, 'request failed');
    return reply.code(code).send({ code, message });
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      code: 429,
      message: `Zu viele Anfragen – bitte in ${context.after} erneut versuchen`,
    }),
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 4, fieldSize: 1000, parts: 6 },
  });

  app.get('/api/health', async () => ({ code: 200 }));
  signInRoutes(app, ctx);
  fetchRoutes(app, ctx);
  upstreamRoutes(app, ctx);
  uploadRoutes(app, ctx);
  avatarRoutes(app);
  if (faults) testControlRoutes(app, ctx, faults, () => seedDemo(db));

  const webDir = settings.webDir;
  const hasWeb = webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) {
    // Loaded only when serving the web export: one of its dependencies is an ES module that
    // the test runner's transform does not take, and tests never serve the export in-process.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, { root: webDir, prefix: '/', wildcard: true });
  }
  app.setNotFoundHandler((request, reply) => {
    // The web export is a single-page app: unknown page addresses get its index.
    const isPage =
      request.method === 'GET' && !/^\/(api|uploads|avatars|__test)\//.test(request.url);
    if (hasWeb && isPage) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).send({ code: 404, message: 'Nicht gefunden' });
  });

  return { app, db, sms, faults };
}

import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
} from 'fastify';
import path from 'node:path';
import zlib from 'node:zlib';
import { clientWentAway, dropAbandoned } from './service/clientGone';
import { guardConnections } from './service/connectionGuard';
import type { Context } from './api/context';
import { openDb, type Db } from './store/database/db';
import { registerOffice } from './office/plugin';
import { ReplyError } from './api/envelope';
import { FaultPlan, installFaults } from './api/faults';
import { limitJsonDepth } from './api/jsonDepth';
import { idempotencyQueries, purgeKeys } from './store/queries/idempotency';
import { databaseAnswers } from './store/queries/state';
import { markRefused, Refusal } from './service/refusal';
import { logRequests, serviceLogger } from './service/requestLog';
import { repository } from './store/repository';
import { retention } from './store/retention';
import { avatarRoutes } from './api/routes/avatars';
import { fetchRoutes } from './api/routes/fetches';
import { signInRoutes } from './api/routes/signIn';
import { testControlRoutes } from './api/routes/testControl';
import { uploadRoutes } from './api/routes/uploads';
import { upstreamRoutes } from './api/routes/upstream';
import { isEmpty, seedDemo } from './store/seed';
import { sessionStore } from './api/sessions';
import type { Settings } from './service/settings';
import { RecordingSmsGateway, type SmsGateway } from './api/smsGateway';
import { MAX_IMAGE_BYTES, UploadStore } from './api/uploadStore';
import { serveWebApp } from './service/webApp';
import { registerWebSecurity } from './service/webSecurity';

/** How often uploads nothing refers to are looked for. */
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface Backend {
  app: FastifyInstance;
  db: Db;
  sms: SmsGateway;
  /** Present only when fault injection is on. */
  faults?: FaultPlan;
  /** Sweeps the uploads and purges the old keys now (or joins the sweep that runs). */
  sweep: () => Promise<void>;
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

/** A hop count trusts that many proxies nearest to the service, counted from the socket. */
function proxyTrust(
  trust: Settings['trustProxy'],
): boolean | string[] | ((a: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** Builds the service from its settings; the database is opened, migrated and seeded here. */
export async function buildBackend(
  settings: Settings,
  deps: { sms?: SmsGateway } = {},
): Promise<Backend> {
  const db = openDb(settings.dataDir);
  if (settings.seed && isEmpty(db)) await seedDemo(db);

  const log = settings.logRequests ? serviceLogger() : undefined;
  const app = Fastify({
    loggerInstance: log?.logger as FastifyBaseLogger | undefined,
    // One line per request from logRequests instead of Fastify's two with request details.
    logController: new LogController({ disableRequestLogging: true }),
    // Request lines go to the service's logger itself: a child logger per request would only
    // add a request id that nothing reads.
    childLoggerFactory: (logger) => logger,
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
    bodyLimit: 1024 * 1024,
    trustProxy: proxyTrust(settings.trustProxy),
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    maxRequestsPerSocket: settings.maxRequestsPerSocket,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // Node cuts off slow requests only at this check; often enough to free the sockets soon.
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, settings.headersTimeoutMs / 3)),
    },
  });
  guardConnections(app.server, {
    maxPerAddress: settings.maxConnectionsPerAddress,
    silentMs: settings.headersTimeoutMs,
  });
  const reportRequests = settings.logRequests ? logRequests(app) : undefined;
  limitJsonDepth(app);

  const sms = deps.sms ?? new RecordingSmsGateway(db);
  const sessions = sessionStore(db, settings.tokenTtlHours);
  // Before the service's queries are prepared: the office adds the planned day to the stops.
  await registerOffice(app, {
    db,
    settings,
    endVehicleSessions: (accountId) => sessions.closeAccount(accountId),
  });
  const repo = repository(db);
  const ctx: Context = { settings, db, repo, sessions, sms };

  let faults: FaultPlan | undefined;
  if (settings.faults) {
    faults = new FaultPlan();
    installFaults(app, faults);
  }

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  const uploads = new UploadStore(
    path.join(settings.dataDir, 'uploads'),
    settings.uploadQuotaBytes,
    settings.maxConcurrentUploads,
    {
      maxConcurrent: settings.maxUploadsPerAddress,
      sharePercent: settings.uploadAddressSharePercent,
    },
  );
  // Keys of repeated requests are kept as long as the uploads their deals may still name.
  const keys = idempotencyQueries(db);
  let sweeping: Promise<void> = Promise.resolve();
  const sweep = () =>
    (sweeping = Promise.all([
      uploads.sweep(db, settings.uploadRetentionDays),
      purgeKeys(keys, new Date(Date.now() - settings.uploadRetentionDays * DAY_MS).toISOString()),
    ]).then(
      () => undefined,
      (error: unknown) => {
        app.log.error({ message: (error as Error).message }, 'upload sweep failed');
      },
    ));
  void sweep();
  const sweeper = setInterval(sweep, SWEEP_INTERVAL_MS);
  sweeper.unref();

  const retained = retention(db, settings, app.log);
  void retained.sweep().catch((error: unknown) => {
    app.log.error({ message: (error as Error).message }, 'retention sweep failed');
  });

  // Runs once the server has stopped taking connections and the running requests are answered.
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    retained.stop();
    // A sweep under way finishes with the database it started on.
    await sweeping;
    repo.flushPositions();
    db.close();
    reportRequests?.();
    log?.flush();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (clientWentAway(request, error)) return dropAbandoned(request, reply);
    const [code, message] = describeError(error);
    // Refusals that keep the service fair (the rate limits' among them) are counted per second.
    if (error instanceof Refusal || (code === 429 && !(error instanceof ReplyError))) {
      markRefused(request);
    } else if (code >= 500)
      request.log.error({ code: error.code, message: error.message }, 'request failed');
    else request.log.info({ code, reason: error.code ?? error.name }, 'client error');
    return reply.code(code).send(error instanceof ReplyError ? error.reply : { code, message });
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      code: 429,
      message: `Zu viele Anfragen – bitte in ${context.after} erneut versuchen`,
    }),
  });
  await app.register(compress, {
    // Below a kilobyte the work costs more than the bytes it saves.
    threshold: 1024,
    // Quality 11, the default, takes tens of milliseconds for a tour reply.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  app.get('/api/health', async () => ({ code: 200 }));
  // Ready when the database answers; while shutting down Fastify answers 503 by itself.
  app.get('/ready', async (_request, reply) =>
    databaseAnswers(db) ? { ok: true } : reply.code(503).send({ ok: false }),
  );
  signInRoutes(app, ctx);
  fetchRoutes(app, ctx);
  upstreamRoutes(app, ctx);
  // Multipart parsing, and its hooks, only where forms are taken.
  await app.register(async (forms) => {
    await forms.register(multipart, {
      // One byte over the cap, so that the upload store sees and refuses the oversized file.
      limits: { fileSize: MAX_IMAGE_BYTES + 1, files: 1, fields: 4, fieldSize: 1000, parts: 6 },
    });
    uploadRoutes(forms, ctx, uploads);
  });
  avatarRoutes(app);
  if (faults) testControlRoutes(app, ctx, faults, () => seedDemo(db));

  // Page headers (CSP, framing) only on pages: the JSON API goes without their cost.
  await app.register(async (pages) => {
    await registerWebSecurity(pages, settings);
    await serveWebApp(pages, settings.webDir);
  });

  return { app, db, sms, faults, sweep };
}

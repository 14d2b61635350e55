import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import secureSession from '@fastify/secure-session';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance } from 'fastify';
import { clientWentAway, dropAbandoned } from '../service/clientGone';
import type { Db } from '../store/database/db';
import { ReplyError } from '../service/replyError';
import type { Settings } from '../service/settings';
import { officeAccounts, SESSION_HOURS } from './frame/officeAccounts';
import { bookkeepingRoutes } from './bookkeeping/bookkeepingPage';
import { changeFeed } from './frame/changeFeed';
import { OfficePage, type OfficeContext } from './frame/officePage';
import { auditRoutes } from './audit/auditPage';
import { boardRoutes } from './day/boardPage';
import { clarificationRoutes } from './deals/clarificationsPage';
import { daySheetRoutes } from './papers/daySheetPage';
import { dealRoutes } from './deals/dealPage';
import { eventRoutes } from './day/eventsPage';
import { logRoutes } from './logs/logsPage';
import { mapRoutes } from './day/mapPage';
import { payoutRoutes } from './payouts/payoutsPage';
import { planningRoutes } from './planning/planningPage';
import { receiptRoutes } from './papers/receiptsPage';
import { reportRoutes } from './papers/reportsPage';
import { searchRoutes } from './search/searchPage';
import { settingsRoutes } from './settings/settingsPage';
import { signInRoutes } from './accounts/signInPage';
import { staffRoutes } from './accounts/staffPage';
import { staticRoutes } from './frame/static';
import { vehicleRoutes } from './accounts/vehiclesPage';
import { privacySweep } from './privacy/erasure';
import { privacyRoutes } from './privacy/privacyPage';
import { migrateOffice } from '../store/database/officeSchema';
import { officeSettingsFromEnv, tileSource, type OfficeSettings } from './frame/officeSettings';
import { priceRoutes } from './prices/pricesPage';
import { sellerRoutes } from './sellers/sellersPage';

export const OFFICE_COOKIE = 'tovalo_office';

/** The page's sources: own scripts and styles only, tiles from the configured tile server. */
function contentPolicy(office: OfficeSettings): string {
  const tiles = office.tileUrl ? ` ${tileSource(office.tileUrl)}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data:${tiles}`,
    "connect-src 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    "base-uri 'none'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * The operator's office at /office/: pages rendered on the server, signed in with the office's
 * own accounts. Its tables are created here, before the service prepares its queries, since
 * the tour query reads the planned day of a stop.
 */
export async function registerOffice(
  app: FastifyInstance,
  deps: {
    db: Db;
    settings: Settings;
    office?: OfficeSettings;
    /** Ends a vehicle's sessions in the service's session store. */
    endVehicleSessions: (accountId: number) => void;
  },
): Promise<void> {
  const { db, settings, endVehicleSessions } = deps;
  migrateOffice(db);
  const office = deps.office ?? officeSettingsFromEnv();
  const accounts = officeAccounts(db);
  if (settings.seed) await accounts.seedDemo();
  const feed = changeFeed(db);
  // Deals past their retention lose their personal data: from the start on, then hourly; the
  // sweep goes in small batches and lets requests through between them.
  const privacy = privacySweep(db, office.retentionYears, app.log);
  privacy.sweep().catch((error: unknown) => {
    app.log.error({ message: (error as Error).message }, 'privacy sweep failed');
  });
  const policy = contentPolicy(office);
  if (!office.sessionKeyGiven) {
    app.log.warn('OFFICE_SESSION_KEY is not set: office sign-ins end when the backend restarts');
  }

  app.register(
    async (scope) => {
      scope.addHook('onClose', async () => {
        feed.stop();
        privacy.stop();
      });
      // The board of a busy day is a few hundred kilobytes of table, a tenth of it compressed.
      await scope.register(compress, { threshold: 1024, encodings: ['gzip', 'deflate'] });
      await scope.register(cookie);
      await scope.register(secureSession, {
        key: office.sessionKey,
        cookieName: OFFICE_COOKIE,
        expiry: SESSION_HOURS * 3600,
        cookie: { path: '/office', httpOnly: true, sameSite: 'strict', secure: 'auto' },
      });
      await scope.register(csrf, { sessionPlugin: '@fastify/secure-session' });
      await scope.register(formbody, { bodyLimit: 1024 * 1024 });
      // The import form sends its file as it is, so that the server can tell its encoding.
      await scope.register(multipart, {
        attachFieldsToBody: 'keyValues',
        limits: { files: 1, fileSize: 1024 * 1024, fields: 8, fieldSize: 1024 * 1024, parts: 9 },
      });
      await scope.register(view, {
        engine: { eta: new Eta({ autoEscape: true, cache: true }) },
        root: __dirname,
        production: true,
      });

      scope.addHook('onSend', async (_request, reply) => {
        reply.header('X-Content-Type-Options', 'nosniff');
        reply.header('Content-Security-Policy', policy);
        reply.header('Referrer-Policy', 'same-origin');
        reply.header('X-Frame-Options', 'DENY');
        if (!reply.getHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
      });

      const ctx: OfficeContext = { db, settings, office, accounts, feed, endVehicleSessions };
      const page = new OfficePage(ctx);
      // Before any route: the navigation offers only the pages the user's role may open.
      scope.addHook('onRoute', page.noteRoute);

      // Every form and every change comes as a record: no body, `null` or a list is refused
      // before a route reads its fields.
      scope.addHook('preValidation', async (request) => {
        const body: unknown = request.body;
        if (
          request.method === 'POST' &&
          (typeof body !== 'object' || body === null || Array.isArray(body))
        ) {
          throw new ReplyError(400, 'Formular erwartet');
        }
      });

      scope.setErrorHandler((error: FastifyError, request, reply) => {
        if (clientWentAway(request, error)) return dropAbandoned(request, reply);
        // The shared JSON parser refuses too deep a nesting with the service's own error.
        const given = error instanceof ReplyError ? error.code : error.statusCode;
        const status = given && given >= 400 ? given : 500;
        if (status >= 500) request.log.error({ message: error.message }, 'office page failed');
        const text =
          error.code === 'FST_CSRF_MISSING_SECRET' || error.code === 'FST_CSRF_INVALID_TOKEN'
            ? 'Das Formular ist abgelaufen oder unvollständig. Bitte die Seite neu laden und erneut senden.'
            : status === 413
              ? 'Die Daten sind zu groß.'
              : status < 500
                ? 'Die Anfrage ist ungültig.'
                : 'Interner Fehler. Bitte später erneut versuchen.';
        return page.problem(request, reply, status, text);
      });
      scope.setNotFoundHandler((request, reply) =>
        page.problem(request, reply, 404, 'Diese Seite gibt es nicht.'),
      );

      signInRoutes(scope, page);
      boardRoutes(scope, page);
      eventRoutes(scope, page);
      dealRoutes(scope, page);
      payoutRoutes(scope, page);
      planningRoutes(scope, page);
      priceRoutes(scope, page);
      mapRoutes(scope, page);
      logRoutes(scope, page);
      clarificationRoutes(scope, page);
      staffRoutes(scope, page);
      vehicleRoutes(scope, page);
      auditRoutes(scope, page);
      receiptRoutes(scope, page);
      daySheetRoutes(scope, page);
      reportRoutes(scope, page);
      searchRoutes(scope, page);
      settingsRoutes(scope, page);
      sellerRoutes(scope, page);
      bookkeepingRoutes(scope, page);
      privacyRoutes(scope, page);
      staticRoutes(scope);
    },
    { prefix: '/office' },
  );
}

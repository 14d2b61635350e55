/*
 * Serves the page that lists the audit trail. The query string becomes a filter, the filter
 * fetches one page of rows, and each row is turned into the texts the template prints. The links
 * to the first and to the older page are built from that filter instead of the raw query, so a
 * value that was ignored doesn't come back in them. The filter's `null` and `undefined` mean
 * different things throughout.
 */
import type { FastifyInstance } from 'fastify';
import { auditQueries, type AuditFilter } from './auditQueries';
import { staffQueries } from '../frame/staffQueries';
import { describeChange, kindText } from './audit';
import type { OfficePage } from '../frame/officePage';
import { dateTime, dayParam, idParam } from '../frame/format';
import { requireRole } from '../frame/roles';

type Query = { datum?: string; benutzer?: string; auftrag?: string; vor?: string };

/** Entries on one page of the trail. */
export const AUDIT_PAGE_SIZE = 50;

/** Which entries a query asks for; a value that is no day, account or deal filters nothing. */
export function auditFilter(query: Query): AuditFilter {
  const filter: AuditFilter = {};
  if (query.datum && dayParam(query.datum) === query.datum) filter.day = query.datum;
  // `null` selects entries without an account, while an unset `userId` leaves the account open;
  // later checks must therefore compare with `undefined` and not test for truthiness.
  if (query.benutzer === 'niemand') filter.userId = null;
  else if (idParam(query.benutzer) !== undefined) filter.userId = idParam(query.benutzer);
  if (idParam(query.auftrag) !== undefined) filter.dealId = idParam(query.auftrag);
  if (idParam(query.vor) !== undefined) filter.olderThan = idParam(query.vor);
  return filter;
}

/**
 * A NULL column becomes `undefined`, which `describeChange` takes as a missing side: an entry with
 * only a before value gets its fields prefixed with "vorher".
 */
const parsed = (json: string | null): unknown => (json === null ? undefined : JSON.parse(json));
const pretty = (json: string) => JSON.stringify(JSON.parse(json), null, 2);

/** The audit trail: every office change, newest first, filtered by day, account and deal. */
export function auditRoutes(scope: FastifyInstance, page: OfficePage): void {
  // Created once at registration, so requests share the statements prepared for each combination
  // of filters.
  const audit = auditQueries(page.ctx.db);
  const staff = staffQueries(page.ctx.db);

  scope.get<{ Querystring: Query }>(
    '/protokoll',
    { preHandler: [page.guard, requireRole(page)] },
    async (request, reply) => {
      const filter = auditFilter(request.query);
      const { rows, more } = audit.page(filter, AUDIT_PAGE_SIZE);
      // Leaves out `vor`, so the link to the first page keeps the filters but starts again at the
      // newest entry.
      const kept = new URLSearchParams();
      if (filter.day) kept.set('datum', filter.day);
      if (filter.userId !== undefined) kept.set('benutzer', String(filter.userId ?? 'niemand'));
      if (filter.dealId !== undefined) kept.set('auftrag', String(filter.dealId));
      const older = more ? new URLSearchParams(kept) : undefined;
      // `more` is true only when a 51st row was found, so `rows` then holds 50 and the last one
      // exists.
      older?.set('vor', String(rows.at(-1)!.id));
      return page.render(request, reply, 'audit/audit', {
        title: 'Protokoll',
        nav: 'audit',
        day: filter.day,
        filter: {
          datum: filter.day ?? '',
          benutzer: filter.userId === undefined ? '' : String(filter.userId ?? 'niemand'),
          auftrag: filter.dealId === undefined ? '' : String(filter.dealId),
        },
        paged: filter.olderThan !== undefined,
        members: staff.list(),
        entries: rows.map((row) => ({
          id: row.id,
          at: dateTime(row.at),
          user: row.username ?? '',
          kind: kindText(row.kind),
          subject: row.subject ?? '',
          dealId: row.deal_id,
          change: describeChange(parsed(row.before_json), parsed(row.after_json)),
          // What the entry holds as stored, for whoever needs the exact values.
          technical: {
            kind: row.kind,
            before: row.before_json === null ? '' : pretty(row.before_json),
            after: row.after_json === null ? '' : pretty(row.after_json),
          },
        })),
        first: kept.size > 0 ? `/office/protokoll?${kept.toString()}` : '/office/protokoll',
        older: older && `/office/protokoll?${older.toString()}`,
      });
    },
  );
}

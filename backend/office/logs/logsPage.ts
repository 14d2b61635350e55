/*
 * Serves three read-only office pages that list, for one chosen day, the vehicles' drop-off sales,
 * scale bills and SMS messages. The SQL statements are prepared once when the routes are
 * registered, and every request then reuses them. A request passes the page guard and the role
 * check, its datum value becomes a day, and that day selects the rows by received_at and is handed
 * to the template with them. The loaders turn raw rows into display values, and mostly fall back
 * to the raw text where a lookup finds nothing.
 */
import type { FastifyInstance } from 'fastify';
import { BUYERS } from '../../../app/config/buyers';
import type { Db } from '../../store/database/db';
import type { OfficePage } from '../frame/officePage';
import { dateTime, dayBounds, dayParam, idParam } from '../frame/format';
import { localImages } from '../deals/dealImages';
import { centsOf, germanEuros } from '../frame/money';
import { requireRole } from '../frame/roles';

type Range = { from: string; to: string };

/**
 * An amount that centsOf cannot read is shown as it was sent instead of being dropped, and null
 * becomes an empty cell.
 */
const euros = (raw: string | null) => {
  const cents = centsOf(raw);
  return cents === undefined ? (raw ?? '') : germanEuros(cents);
};

/** The day's drop-off sales, scale bills and SMS, as the vehicles sent them. */
export function logData(db: Db) {
  const image = localImages(db);
  // SQLite resolves table names on prepare, so the tables must exist before logData runs. The yard
  // is a LEFT JOIN on the id cast to text, because buyer_yard holds text: a sale whose yard
  // matches no scrapyard still appears, with yard null.
  const q = {
    sales: db.prepare<
      Range,
      {
        id: number;
        label: string;
        metal_type: string | null;
        buy_price: string | null;
        sale_price: string | null;
        yard: string | null;
        buyer_yard: string | null;
        opportunity_metal_details_ref: string | null;
        weighing_slip_image_url: string | null;
        received_at: string;
      }
    >(
      `SELECT s.*, a.label, json_extract(y.record, '$.name') AS yard
       FROM dropoff_sales s JOIN accounts a ON a.id = s.account_id
       LEFT JOIN scrapyards y ON CAST(y.id AS TEXT) = s.buyer_yard
       WHERE s.received_at >= @from AND s.received_at < @to ORDER BY s.id`,
    ),
    grades: db.prepare<[], { id: number; name: string }>(
      "SELECT id, json_extract(record, '$.metal_name') AS name FROM metal_grades",
    ),
    lineStops: db.prepare<[number], { opportunity_id: number }>(
      'SELECT opportunity_id FROM metal_lines WHERE id = ?',
    ),
    bills: db.prepare<
      Range,
      { id: number; label: string; scrap_id: string; image_url: string; received_at: string }
    >(
      `SELECT b.*, a.label FROM scale_bills b JOIN accounts a ON a.id = b.account_id
       WHERE b.received_at >= @from AND b.received_at < @to ORDER BY b.id`,
    ),
    sms: db.prepare<
      Range,
      {
        id: number;
        label: string;
        opportunity_id: number;
        recipient: string;
        message: string;
        delivered: number;
        received_at: string;
      }
    >(
      `SELECT m.id, m.opportunity_id, m.recipient, m.message, m.delivered, m.received_at, a.label
       FROM sms_messages m JOIN accounts a ON a.id = m.account_id
       WHERE m.received_at >= @from AND m.received_at < @to ORDER BY m.id`,
    ),
  };
  // The queries use >= from and < to, so a row received exactly at to belongs to the next range
  // and is not listed twice.
  const range = (day: string): Range => {
    const [from, to] = dayBounds(day);
    return { from, to };
  };
  return {
    sales(day: string) {
      // Keys are strings because metal_type is split into text below; a numeric key would never
      // match.
      const grades = new Map(q.grades.all().map((g) => [String(g.id), g.name]));
      return q.sales.all(range(day)).map((s) => {
        // The column holds a comma-separated list of metal line ids. Parts that idParam rejects
        // are dropped, so null or an empty string leads to no stops.
        const refs = (s.opportunity_metal_details_ref ?? '')
          .split(',')
          .map((r) => idParam(r.trim()))
          .filter((id) => id !== undefined);
        // Several lines can belong to one stop, so the Set keeps each stop once, in order of first
        // mention: lines of stops 5, 5 and 8 give [5, 8]. References to lines that no longer
        // resolve are skipped.
        const stops = [
          ...new Set(
            refs.map((r) => q.lineStops.get(r)?.opportunity_id).filter((id) => id !== undefined),
          ),
        ];
        // Metal ids without a grade are shown as the id itself. The yard falls back from the
        // joined name to the raw buyer_yard, then to an empty string.
        return {
          at: dateTime(s.received_at),
          vehicle: s.label,
          metals: (s.metal_type ?? '')
            .split(',')
            .filter((t) => t.trim() !== '')
            .map((t) => grades.get(t.trim()) ?? t.trim())
            .join(', '),
          buy: euros(s.buy_price),
          sale: euros(s.sale_price),
          yard: s.yard ?? s.buyer_yard ?? '',
          stops,
          slip: image(s.weighing_slip_image_url),
        };
      });
    },
    // A scrap_id that BUYERS does not know is shown as the raw id.
    bills: (day: string) =>
      q.bills.all(range(day)).map((b) => ({
        at: dateTime(b.received_at),
        vehicle: b.label,
        buyer: BUYERS.find((x) => x.id === b.scrap_id)?.label ?? b.scrap_id,
        slip: image(b.image_url),
      })),
    sms: (day: string) =>
      q.sms.all(range(day)).map((m) => ({
        at: dateTime(m.received_at),
        vehicle: m.label,
        stopId: m.opportunity_id,
        to: m.recipient,
        text: m.message,
        delivered: m.delivered === 1,
      })),
  };
}

export function logRoutes(scope: FastifyInstance, page: OfficePage): void {
  const logs = logData(page.ctx.db);
  // The const assertion keeps nav, template and role names as literal types instead of widening
  // them to string.
  const pages = [
    {
      path: '/verkaeufe',
      template: 'logs/sales',
      title: 'Verkäufe und Anlieferungen',
      nav: 'sales',
      load: logs.sales,
      roles: ['Kasse'],
    },
    {
      path: '/wiegescheine',
      template: 'logs/bills',
      title: 'Wiegescheine',
      nav: 'bills',
      load: logs.bills,
      roles: ['Kasse'],
    },
    {
      path: '/sms',
      template: 'logs/sms',
      title: 'SMS-Protokoll',
      nav: 'sms',
      load: logs.sms,
      roles: ['Disposition'],
    },
  ] as const;
  for (const p of pages) {
    // Fastify runs preHandlers in array order, so requireRole runs after page.guard has let the
    // request through.
    scope.get<{ Querystring: { datum?: string } }>(
      p.path,
      { preHandler: [page.guard, requireRole(page, ...p.roles)] },
      async (request, reply) => {
        // The same day goes to the loader and to the template, so the heading and the rows cannot
        // disagree.
        const day = dayParam(request.query.datum);
        return page.render(request, reply, p.template, {
          title: p.title,
          nav: p.nav,
          day,
          rows: p.load(day),
        });
      },
    );
  }
}

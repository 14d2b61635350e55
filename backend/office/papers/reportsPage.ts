/*
 * Serves the report page and its CSV downloads from one shared reading of the query string. Both
 * routes pass their query to `read`, which settles the period, the vehicle and the first day for
 * the stock, and then builds the report. The page adds charts and formatters to that result, while
 * the download sends a single table of it. The page guard and the role check run before either
 * handler.
 */
import type { FastifyInstance } from 'fastify';
import { reportQueries } from '../../store/queries/reports';
import type { OfficePage } from '../frame/officePage';
import { dayParam, idParam } from '../frame/format';
import {
  barChart,
  buildReport,
  euroText,
  kgText,
  marginPerKg,
  marginText,
  PERIOD_LABELS,
  splitText,
  periodOf,
  REPORT_TABLES,
  reportCsv,
  type PeriodKind,
  type ReportTable,
} from './reports';
import { requireRole } from '../frame/roles';

interface Query {
  zeitraum?: string;
  datum?: string;
  fahrzeug?: string;
  bestand_ab?: string;
}

/** Figures per day, week or month, for the fleet or one vehicle, as tables, CSV and charts. */
export function reportRoutes(scope: FastifyInstance, page: OfficePage): void {
  const q = reportQueries(page.ctx.db);
  const guards = { preHandler: [page.guard, requireRole(page, 'Kasse')] };

  const read = (query: Query) => {
    // A missing or unknown period falls back to the day instead of failing: `zeitraum=jahr` is
    // read as `tag`.
    const kind: PeriodKind =
      query.zeitraum === 'woche' || query.zeitraum === 'monat' ? query.zeitraum : 'tag';
    const day = dayParam(query.datum);
    const period = periodOf(kind, day);
    const id = idParam(query.fahrzeug);
    const vehicles = page.vehicles();
    // An id that matches no vehicle leaves this undefined, and the result is then labelled as the
    // fleet's.
    const vehicle = vehicles.find((v) => v.id === id);
    // A parameter given twice arrives as an array despite the declared type, so the `typeof` test
    // sends it to the period's first day, like an empty one.
    const stockFrom =
      typeof query.bestand_ab === 'string' && query.bestand_ab !== ''
        ? dayParam(query.bestand_ab)
        : period.first;
    const report = buildReport(q, period, { account: vehicle?.id, stockFrom });
    // Built from the settled values, not the raw query, so fallbacks are written out and an
    // unknown vehicle is dropped.
    const search = new URLSearchParams({
      zeitraum: kind,
      datum: day,
      ...(vehicle ? { fahrzeug: String(vehicle.id) } : {}),
      bestand_ab: stockFrom,
    }).toString();
    return { kind, day, period, vehicle, vehicles, stockFrom, report, search };
  };

  scope.get<{ Querystring: Query }>('/berichte', guards, async (request, reply) => {
    const data = read(request.query);
    const { report, vehicle } = data;
    const scopeLabel = vehicle ? vehicle.label : 'Flotte';
    return page.render(request, reply, 'papers/reports', {
      title: 'Berichte',
      nav: 'reports',
      ...data,
      periods: PERIOD_LABELS,
      scopeLabel,
      kgText,
      euroText,
      marginText,
      splitText,
      marginPerKg,
      charts: {
        bought: barChart(
          'chart-ankauf',
          `Angekaufte Menge je Metall in kg, ${scopeLabel}, ${data.period.label}`,
          report.bought.map((r) => ({ label: r.metal, kg4: r.kg4 })),
        ),
        sold: barChart(
          'chart-verkauf',
          `Verkaufte Menge je Metall in kg, ${scopeLabel}, ${data.period.label}`,
          report.sold.map((r) => ({ label: r.metal, kg4: r.kg4 })),
        ),
        stock: barChart(
          'chart-bestand',
          `Bestand je Metall in kg, ${scopeLabel}`,
          report.stock.map((r) => ({ label: r.metal, kg4: r.stockKg4 })),
        ),
      },
    });
  });

  scope.get<{ Params: { table: string }; Querystring: Query }>(
    '/berichte/:table',
    guards,
    async (request, reply) => {
      // The cast proves nothing; the `includes` test below does. `auszahlungen.csv` yields
      // `auszahlungen`, while a name without the ending or with capitals yields undefined and ends
      // in the 404.
      const table = /^([a-z]+)\.csv$/.exec(request.params.table)?.[1] as ReportTable | undefined;
      if (!table || !REPORT_TABLES.includes(table)) {
        return page.problem(request, reply, 404, 'Diese Tabelle gibt es nicht.');
      }
      const data = read(request.query);
      const who = data.vehicle ? `fahrzeug-${data.vehicle.id}` : 'flotte';
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'Content-Disposition',
          `attachment; filename="${table}-${data.kind}-${data.period.first}-${who}.csv"`,
        )
        .send(reportCsv(data.report, table));
    },
  );
}

import type { FastifyInstance } from 'fastify';
import type { Db } from '../../store/database/db';
import { boardQueries, type DayStopRow } from '../../store/queries/board';
import type { OfficePage, Vehicle } from '../frame/officePage';
import { clock, dateTime, dayParam, germanNumber, localDay } from '../frame/format';
import { acceptsGzip, replyCache } from './replyCache';
import { centsOf, germanEuros } from '../frame/money';
import { counted } from '../frame/germanNumbers';
import { requireRole, ROLES } from '../frame/roles';
import { STOP_TYPE_LABELS, type StopType } from '../frame/stopInput';

export { STOPS_OF_DAY } from '../../store/queries/board';

type Json = Record<string, unknown>;

export interface BoardStop {
  id: number;
  type: string;
  typeLabel: string;
  window: string;
  title: string;
  address: string;
  /** The planned metal, until the crew has weighed. */
  metal: string;
  /** The weighed kg per metal once the lines are in. */
  weighed: string;
  state: 'planned' | 'arrived' | 'completed';
  stateText: string;
  /** When the vehicle first reported its arrival, as stored. */
  arrivedAt: string | null;
  smsSent: boolean;
  crew: string;
  total: string;
}

export interface BoardVehicle extends Vehicle {
  stops: BoardStop[];
  done: number;
  lastPosition: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A stop's title and place line as the office reads them. */
export function describeStop(record: Json): { title: string; address: string } {
  if (record.type === 'pickup') {
    return {
      title: `${text(record.first_name)} ${text(record.last_name)}`.trim(),
      address: `${text(record.street)} ${text(record.house_number)}, ${text(record.postalcode)} ${text(record.city)}`,
    };
  }
  if (record.type === 'scrapyard') {
    return {
      title: 'Schrottplatz',
      address: `${text(record.tsfd_address)}, ${text(record.tsfd_city)}`,
    };
  }
  if (record.type === 'lunch_break') return { title: 'Mittagspause', address: '' };
  return { title: text(record.type), address: '' };
}

/** The crew text "12,7" with the drivers' names. */
export function crewText(crew: string | null, names: Map<number, string>): string {
  if (!crew) return '';
  return [...new Set(crew.split(','))]
    .map((id) => id.trim())
    .filter((id) => id !== '')
    .map((id) => names.get(Number(id)) ?? `Fahrer ${id}`)
    .join(', ');
}

/** A line of the latest weighing as the board reads it. */
interface WeighedLine {
  metal: string | null;
  kg: string | number | null;
  crew: string | null;
}

const KG = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3 });

/** "Kupfer 12,5 kg, Messing 3 kg": the weighed kg per metal, in the order first weighed. */
export function weighedText(lines: WeighedLine[]): string {
  const kg = new Map<string, number>();
  for (const line of lines) {
    const metal = text(line.metal) || 'Metall';
    const weight = Number(String(line.kg ?? '').replace(',', '.'));
    kg.set(metal, (kg.get(metal) ?? 0) + (Number.isFinite(weight) ? weight : 0));
  }
  return [...kg].map(([metal, sum]) => `${metal} ${KG.format(sum)} kg`).join(', ');
}

/** The last position as a board of a day shows it: the time on that day, else date and time. */
export function positionText(at: string | undefined, day: string): string {
  if (!at) return '';
  return localDay(new Date(at)) === day ? clock(at) : dateTime(at);
}

function boardStop(row: DayStopRow, names: Map<number, string>): BoardStop {
  const record = JSON.parse(row.record) as Json;
  const type = text(record.type);
  const { title, address } = describeStop(record);
  const state = row.completed_at ? 'completed' : row.arrived_at ? 'arrived' : 'planned';
  const cents = centsOf(row.total_amount);
  const lines = row.lines ? (JSON.parse(row.lines) as WeighedLine[]) : [];
  const planned = [
    text(record.metal_name),
    text(record.metal_weight_internal_kg) && `${germanNumber(record.metal_weight_internal_kg)} kg`,
  ]
    .filter(Boolean)
    .join(', ');
  return {
    id: row.id,
    type,
    typeLabel: STOP_TYPE_LABELS[type as StopType] ?? type,
    window: `${text(record.start_time).slice(11, 16)}–${text(record.end_time).slice(11, 16)}`,
    title,
    address,
    metal: lines.length > 0 ? '' : planned,
    weighed: weighedText(lines),
    state,
    stateText:
      state === 'completed'
        ? `abgeschlossen um ${clock(row.completed_at)}`
        : state === 'arrived'
          ? `angekommen um ${clock(row.arrived_at)}`
          : 'geplant',
    arrivedAt: row.arrived_at,
    smsSent: row.sms_sent === 1,
    crew: crewText(lines.map((l) => text(l.crew)).join(','), names),
    total: row.completed_at && cents !== undefined ? germanEuros(cents) : '',
  };
}

export function boardData(db: Db) {
  const q = boardQueries(db);
  return (day: string, vehicles: Vehicle[]): BoardVehicle[] => {
    const names = q.driverNames();
    const byVehicle = new Map<number, BoardStop[]>();
    for (const row of q.stopsOfDay(day)) {
      const list = byVehicle.get(row.account_id);
      const stop = boardStop(row, names);
      if (list) list.push(stop);
      else byVehicle.set(row.account_id, [stop]);
    }
    return vehicles.map((vehicle) => {
      const list = byVehicle.get(vehicle.id) ?? [];
      return {
        ...vehicle,
        stops: list,
        done: list.filter((s) => s.state === 'completed').length,
        lastPosition: positionText(q.lastPositionAt(vehicle.id), day),
      };
    });
  };
}

export function boardRoutes(scope: FastifyInstance, page: OfficePage): void {
  const board = boardData(page.ctx.db);
  const data = (query: { datum?: string }) => {
    const day = dayParam(query.datum);
    // The live content is rendered without the frame, so it brings its own count helper.
    return { day, vehicles: board(day, page.vehicles()), counted };
  };
  // Positions alone leave the live content as it was: the open boards set the position cells
  // from the events, so a new position makes no new render.
  const content = replyCache(boardQueries(page.ctx.db).stateBesidesPositions);

  const dispatch = [page.guard, requireRole(page, 'Disposition')];
  // The office's address leads to the first page the user's role may open.
  scope.get(
    '/',
    { preHandler: [page.guard, requireRole(page, ...ROLES)] },
    async (request, reply) => reply.redirect(page.home(page.user(request)), 303),
  );

  scope.get<{ Querystring: { datum?: string } }>(
    '/tag',
    { preHandler: dispatch },
    async (request, reply) =>
      page.render(request, reply, 'day/board', {
        title: 'Tagesübersicht',
        nav: 'board',
        ...data(request.query),
      }),
  );

  // The board's content alone, for the page's live refresh.
  scope.get<{ Querystring: { datum?: string } }>(
    '/tag/inhalt',
    { preHandler: dispatch },
    async (request, reply) => {
      const day = dayParam(request.query.datum);
      const made = await content(day, () => scope.view('day/boardContent', data({ datum: day })));
      reply.type('text/html; charset=utf-8').header('Vary', 'Accept-Encoding');
      if (!acceptsGzip(request.headers['accept-encoding'])) return made.text;
      return reply.header('Content-Encoding', 'gzip').send(made.gzipped());
    },
  );
}

/*
 * Builds the office's view of one day: every vehicle passed in, with its stops, their progress,
 * the crew, the amount paid and the last position. boardData prepares its statements once and
 * returns a loader that runs them anew on each call and joins the rows in memory, matching
 * account_id to the vehicle's id. boardRoutes puts that loader behind a full page and a fragment,
 * so both show the same data. The SQL condition for a day and the functions for stop and crew
 * texts are exported, so a change to them can show outside the board.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db';
import type { OfficePage, Vehicle } from '../context';
import { clock, dateTime, dayParam, localDay } from '../format';
import { centsOf, germanEuros } from '../money';
import { requireRole, ROLES } from '../roles';
import { STOP_TYPE_LABELS, type StopType } from '../stopInput';

type Json = Record<string, unknown>;

export interface BoardStop {
  id: number;
  type: string;
  typeLabel: string;
  window: string;
  title: string;
  address: string;
  metal: string;
  /**
   * Derived on each load from the completion and arrival times, not read from a column.
   */
  state: 'planned' | 'arrived' | 'completed';
  stateText: string;
  smsSent: boolean;
  crew: string;
  total: string;
}

export interface BoardVehicle extends Vehicle {
  stops: BoardStop[];
  done: number;
  /**
   * Empty if the vehicle never sent a position; the time alone if the position is from the day
   * shown, otherwise date and time.
   */
  lastPosition: string;
}

/**
 * A null time means the stop has not reached that step. total_amount is text and goes through
 * centsOf before it is shown.
 */
interface StopRow {
  id: number;
  account_id: number;
  record: string;
  sms_sent: number;
  arrived_at: string | null;
  completed_at: string | null;
  total_amount: string | null;
  crew: string | null;
}

/** The stops that belong to a day: planned for it, or (the demo day) starting on it. */
export const STOPS_OF_DAY = `coalesce(o.tour_date, substr(json_extract(o.record, '$.start_time'), 1, 10)) = @day`;

/**
 * Only null and undefined become empty, so a stored 0 still shows as "0".
 */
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
  // A type without a case of its own shows its raw name as the title.
  return { title: text(record.type), address: '' };
}

/** The crew text "12,7" with the drivers' names. */
export function crewText(crew: string | null, names: Map<number, string>): string {
  // The crew is null when the stop has no metal lines or none of them names a driver.
  if (!crew) return '';
  // Several metal lines can name the same driver, so ids repeat. With only 12 known as "Anna",
  // "12,7,12" becomes "Anna, Fahrer 7": the Set keeps first appearances in order, and an unknown
  // id still shows.
  return [...new Set(crew.split(','))]
    .map((id) => id.trim())
    .filter((id) => id !== '')
    .map((id) => names.get(Number(id)) ?? `Fahrer ${id}`)
    .join(', ');
}

export function boardData(db: Db) {
  // Arrival and crew come from subqueries that give one value each, so many arrivals or metal
  // lines cannot repeat a stop. The crew is taken from the newest metal batch alone. The left
  // joins keep stops that are not completed or not paid yet.
  const stops = db.prepare<{ day: string }, StopRow>(
    `SELECT o.id, o.account_id, o.record, o.sms_sent,
       (SELECT MIN(a.received_at) FROM arrivals a WHERE a.opportunity_id = o.id) AS arrived_at,
       c.completed_at, p.total_amount,
       (SELECT group_concat(json_extract(l.record, '$.driver_chosen'))
          FROM metal_lines l
         WHERE l.opportunity_id = o.id
           AND l.batch_id = (SELECT MAX(b.id) FROM metal_batches b WHERE b.opportunity_id = o.id)
       ) AS crew
     FROM opportunities o
     LEFT JOIN completions c ON c.opportunity_id = o.id
     LEFT JOIN payments p ON p.id = c.payment_id
     WHERE ${STOPS_OF_DAY}
     ORDER BY o.account_id, o.position, o.id`,
  );
  // The highest id per account counts as the latest position, whatever day it is from.
  const lastPositions = db.prepare<[], { account_id: number; received_at: string }>(
    `SELECT account_id, received_at FROM driver_positions
     WHERE id IN (SELECT MAX(id) FROM driver_positions GROUP BY account_id)`,
  );
  const drivers = db.prepare<[], { id: number; name: string | null }>(
    "SELECT id, json_extract(record, '$.driver_name') AS name FROM drivers",
  );

  return (day: string, vehicles: Vehicle[]): BoardVehicle[] => {
    const names = new Map(drivers.all().map((d) => [d.id, d.name ?? `Fahrer ${d.id}`]));
    const positions = new Map(lastPositions.all().map((p) => [p.account_id, p.received_at]));
    const byVehicle = new Map<number, BoardStop[]>();
    // Rows arrive sorted by account, position and id, and each vehicle's list keeps that order.
    for (const row of stops.all({ day })) {
      const record = JSON.parse(row.record) as Json;
      const type = text(record.type);
      const { title, address } = describeStop(record);
      // A completion wins over an arrival, so a stop completed without a recorded arrival still
      // counts as completed.
      const state = row.completed_at ? 'completed' : row.arrived_at ? 'arrived' : 'planned';
      const cents = centsOf(row.total_amount);
      // The window is cut from characters 11 to 15 of the stored times: "2026-12-24T09:15:00"
      // gives "09:15", with no time zone conversion. The total stays empty until the stop is
      // completed and its amount can be read.
      const stop: BoardStop = {
        id: row.id,
        type,
        typeLabel: STOP_TYPE_LABELS[type as StopType] ?? type,
        window: `${text(record.start_time).slice(11, 16)}–${text(record.end_time).slice(11, 16)}`,
        title,
        address,
        metal: [
          text(record.metal_name),
          text(record.metal_weight_internal_kg) && `${text(record.metal_weight_internal_kg)} kg`,
        ]
          .filter(Boolean)
          .join(', '),
        state,
        stateText:
          state === 'completed'
            ? `abgeschlossen um ${clock(row.completed_at)}`
            : state === 'arrived'
              ? `angekommen um ${clock(row.arrived_at)}`
              : 'geplant',
        smsSent: row.sms_sent === 1,
        crew: crewText(row.crew, names),
        total: row.completed_at && cents !== undefined ? germanEuros(cents) : '',
      };
      byVehicle.set(row.account_id, [...(byVehicle.get(row.account_id) ?? []), stop]);
    }
    // The result follows the given vehicles: one without stops still appears with an empty list,
    // and stops of an account not among them are left out.
    return vehicles.map((vehicle) => {
      const list = byVehicle.get(vehicle.id) ?? [];
      const at = positions.get(vehicle.id);
      return {
        ...vehicle,
        stops: list,
        done: list.filter((s) => s.state === 'completed').length,
        lastPosition: !at ? '' : localDay(new Date(at)) === day ? clock(at) : dateTime(at),
      };
    });
  };
}

export function boardRoutes(scope: FastifyInstance, page: OfficePage): void {
  const board = boardData(page.ctx.db);
  // The vehicles are read again for each request, so a refresh also picks up changes to them.
  const data = (query: { datum?: string }) => {
    const day = dayParam(query.datum);
    return { day, vehicles: board(day, page.vehicles()) };
  };

  // Fastify runs these in array order, the guard before the role check.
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
      page.render(request, reply, 'board', {
        title: 'Tagesübersicht',
        nav: 'board',
        ...data(request.query),
      }),
  );

  // The board's content alone, for the page's live refresh.
  scope.get<{ Querystring: { datum?: string } }>(
    '/tag/inhalt',
    { preHandler: dispatch },
    async (request, reply) =>
      reply.type('text/html; charset=utf-8').view('boardContent', data(request.query)),
  );
}

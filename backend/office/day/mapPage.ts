import type { FastifyInstance } from 'fastify';
import type { Db } from '../../store/database/db';
import { boardQueries, type PositionRow } from '../../store/queries/board';
import type { OfficePage, Vehicle } from '../frame/officePage';
import { clock, dayBounds, dayParam, idParam } from '../frame/format';
import { requireRole } from '../frame/roles';
import { boardData, type BoardStop } from './boardPage';

// A day's track is thinned to this many points per vehicle; the map needs no more.
const TRACK_POINTS = 2000;
// An append brings at most this many points; a map that was away longer loads the day anew.
const APPEND_POINTS = 20_000;

interface Spot {
  lat: number;
  lng: number;
  at: string;
}

/** A planned stop in tour order, placed where the vehicle was when it reported its arrival. */
export interface MapStop {
  id: number;
  n: number;
  title: string;
  window: string;
  state: BoardStop['state'];
  stateText: string;
  lat?: number;
  lng?: number;
}

export interface MapVehicle {
  id: number;
  label: string;
  last?: Spot;
  track: [number, number][];
  stops?: MapStop[];
}

/** A vehicle as the map page lists it; the track itself comes with the page's first fetch. */
export interface MapSummary {
  id: number;
  label: string;
  last?: Spot;
  points: number;
  stops: MapStop[];
}

/** The day, or what came after the position id `last` of an earlier answer. */
export interface MapData {
  last: number;
  vehicles: MapVehicle[];
  /** Set when more came than an append carries, or the ids started again: load the day anew. */
  reload?: boolean;
}

const spot = (p: PositionRow): Spot => ({
  lat: p.latitude,
  lng: p.longitude,
  at: clock(p.received_at),
});

export function mapData(db: Db) {
  const q = boardQueries(db);
  const board = boardData(db);

  const stopsOf = (day: string, vehicles: Vehicle[]): Map<number, MapStop[]> => {
    const [from] = dayBounds(day);
    return new Map(
      board(day, vehicles).map((v) => [
        v.id,
        v.stops.map((s, i) => {
          const where = s.arrivedAt ? q.positionAt(v.id, from, s.arrivedAt) : undefined;
          return {
            id: s.id,
            n: i + 1,
            title: s.title || s.typeLabel,
            window: s.window,
            state: s.state,
            stateText: s.stateText,
            ...(where && { lat: where.latitude, lng: where.longitude }),
          };
        }),
      ]),
    );
  };

  return {
    /** Every vehicle's track of the day (thinned), its last position and its stops. */
    day(day: string, vehicles: Vehicle[]): MapData {
      const [from, to] = dayBounds(day);
      const last = q.newestPositionId();
      const stops = stopsOf(day, vehicles);
      return {
        last,
        vehicles: vehicles.map((vehicle) => {
          const points = q.dayTrack(vehicle.id, from, to, last);
          const step = Math.max(1, Math.ceil(points.length / TRACK_POINTS));
          const newest = points.length > 0 ? q.lastOfDay(vehicle.id, from, to, last) : undefined;
          return {
            id: vehicle.id,
            label: vehicle.label,
            last: newest && spot(newest),
            track:
              step === 1
                ? points
                : points.filter((_, i) => i % step === 0 || i === points.length - 1),
            stops: stops.get(vehicle.id) ?? [],
          };
        }),
      };
    },

    /** What the page lists per vehicle: its last position of the day, its points and stops. */
    summary(day: string, vehicles: Vehicle[]): MapSummary[] {
      const [from, to] = dayBounds(day);
      const upto = q.newestPositionId();
      const stops = stopsOf(day, vehicles);
      return vehicles.map((vehicle) => {
        const newest = q.lastOfDay(vehicle.id, from, to, upto);
        return {
          id: vehicle.id,
          label: vehicle.label,
          last: newest && spot(newest),
          points: newest ? q.pointsOfDay(vehicle.id, from, to) : 0,
          stops: stops.get(vehicle.id) ?? [],
        };
      });
    },

    /** The day's points stored after `after`, per vehicle, and the stops when asked for. */
    since(day: string, vehicles: Vehicle[], after: number, withStops: boolean): MapData {
      const [from, to] = dayBounds(day);
      const newest = q.newestPositionId();
      // Fewer positions than the map has seen: they were emptied (a reset), ids start again.
      if (newest < after) return { last: after, vehicles: [], reload: true };
      const last = newest;
      const rows = q.positionsSince(after, last, from, to, APPEND_POINTS + 1);
      if (rows.length > APPEND_POINTS) return { last: after, vehicles: [], reload: true };
      const byVehicle = new Map<number, PositionRow[]>();
      for (const row of rows) {
        const list = byVehicle.get(row.account_id);
        if (list) list.push(row);
        else byVehicle.set(row.account_id, [row]);
      }
      const stops = withStops ? stopsOf(day, vehicles) : undefined;
      return {
        last,
        vehicles: vehicles
          .filter((v) => byVehicle.has(v.id) || stops)
          .map((vehicle) => {
            const list = byVehicle.get(vehicle.id) ?? [];
            const newest = list.at(-1);
            return {
              id: vehicle.id,
              label: vehicle.label,
              last: newest && spot(newest),
              track: list.map((p) => [p.latitude, p.longitude]),
              ...(stops && { stops: stops.get(vehicle.id) ?? [] }),
            };
          }),
      };
    },
  };
}

export function mapRoutes(scope: FastifyInstance, page: OfficePage): void {
  const load = mapData(page.ctx.db);
  const { tileUrl, tileAttribution } = page.ctx.office;
  const guards = [page.guard, requireRole(page, 'Disposition')];

  scope.get<{ Querystring: { datum?: string } }>(
    '/karte',
    { preHandler: guards },
    async (request, reply) => {
      const day = dayParam(request.query.datum);
      return page.render(request, reply, 'day/map', {
        title: 'Karte',
        nav: 'map',
        day,
        vehicles: load.summary(day, page.vehicles()),
        settings: JSON.stringify({ tileUrl: tileUrl ?? '', attribution: tileAttribution }),
      });
    },
  );

  // The day's data; with `nach` (a position id from an earlier answer) only what came after
  // it, and with `stopps=1` the stops again too.
  scope.get<{ Querystring: { datum?: string; nach?: string; stopps?: string } }>(
    '/karte/daten',
    { preHandler: guards },
    async (request) => {
      const day = dayParam(request.query.datum);
      const after = request.query.nach === '0' ? 0 : idParam(request.query.nach);
      if (after === undefined) return load.day(day, page.vehicles());
      return load.since(day, page.vehicles(), after, request.query.stopps === '1');
    },
  );
}

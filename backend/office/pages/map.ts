/*
 * Serves the map page and its data for one day: a thinned track and the last position of each
 * vehicle. mapData prepares the query once and returns a loader that runs it per vehicle, and both
 * routes use that loader.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db';
import type { OfficePage, Vehicle } from '../context';
import { clock, dayBounds, dayParam } from '../format';
import { requireRole } from '../roles';

// A day's track is thinned to this many points per vehicle; the map needs no more.
const TRACK_POINTS = 2000;

export interface MapVehicle {
  id: number;
  label: string;
  /**
   * Missing when the vehicle sent nothing on this day; earlier days are not searched.
   */
  last?: { lat: number; lng: number; at: string };
  track: [number, number][];
}

export function mapData(db: Db) {
  // The range includes its start and excludes its end, so a position exactly at the end is left
  // out.
  const track = db.prepare<
    { account: number; from: string; to: string },
    { latitude: number; longitude: number; received_at: string }
  >(
    `SELECT latitude, longitude, received_at FROM driver_positions
     WHERE account_id = @account AND received_at >= @from AND received_at < @to ORDER BY id`,
  );
  return (day: string, vehicles: Vehicle[]): MapVehicle[] => {
    const [from, to] = dayBounds(day);
    return vehicles.map((vehicle) => {
      const rows = track.all({ account: vehicle.id, from, to });
      // 5000 rows give step 3: indexes 0 to 4998 leave 1667 points, and the last row makes 1668.
      // No rows give step 1, which keeps the remainder below defined.
      const step = Math.max(1, Math.ceil(rows.length / TRACK_POINTS));
      // The last row is kept even off the step, so the track ends at the position shown as last.
      // This can add one point to the limit.
      const points = rows.filter((_, i) => i % step === 0 || i === rows.length - 1);
      const last = rows.at(-1);
      return {
        id: vehicle.id,
        label: vehicle.label,
        last: last && { lat: last.latitude, lng: last.longitude, at: clock(last.received_at) },
        track: points.map((p) => [p.latitude, p.longitude]),
      };
    });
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
      const vehicles = load(day, page.vehicles());
      return page.render(request, reply, 'map', {
        title: 'Karte',
        nav: 'map',
        day,
        vehicles,
        settings: JSON.stringify({ tileUrl: tileUrl ?? '', attribution: tileAttribution }),
      });
    },
  );

  scope.get<{ Querystring: { datum?: string } }>(
    '/karte/daten',
    { preHandler: guards },
    async (request) => load(dayParam(request.query.datum), page.vehicles()),
  );
}

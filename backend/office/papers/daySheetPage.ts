/*
 * Offers a vehicle's day sheet as a page and as a PDF, both for the role Disposition. The two
 * routes load the same sheet from the same query, so their contents agree, and both answer 404
 * when the vehicle is not found.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OfficePage } from '../frame/officePage';
import { daySheetData, daySheetPdf } from './daySheet';
import { dayParam, idParam } from '../frame/format';
import { requireRole } from '../frame/roles';

interface Query {
  fahrzeug?: string;
  datum?: string;
}

/** A vehicle's stops of a day on paper: a printable page and the same as PDF. */
export function daySheetRoutes(scope: FastifyInstance, page: OfficePage): void {
  const sheet = daySheetData(page.ctx.db);
  const guards = { preHandler: [page.guard, requireRole(page, 'Disposition')] };
  // A missing or unusable vehicle id matches no vehicle, and the result is then undefined. The day
  // is read only once a vehicle has been found.
  const load = (query: Query) => {
    const id = idParam(query.fahrzeug);
    const vehicle = page.vehicles().find((v) => v.id === id);
    return vehicle && sheet(vehicle, dayParam(query.datum));
  };
  const unknown = (request: FastifyRequest, reply: FastifyReply) =>
    page.problem(request, reply, 404, 'Dieses Fahrzeug gibt es nicht.');

  scope.get<{ Querystring: Query }>('/tagesblatt', guards, async (request, reply) => {
    const found = load(request.query);
    if (!found) return unknown(request, reply);
    return page.render(request, reply, 'papers/daySheet', {
      title: `Tagesblatt ${found.vehicle.label}`,
      nav: 'planning',
      day: found.day,
      sheet: found,
    });
  });

  scope.get<{ Querystring: Query }>('/tagesblatt.pdf', guards, async (request, reply) => {
    const found = load(request.query);
    if (!found) return unknown(request, reply);
    const bytes = await daySheetPdf(found);
    // Vehicle 1 on 2 March 2026 gives `tagesblatt-1-2026-03-02.pdf`. Offset and length limit the
    // buffer to the PDF's own bytes within the underlying memory.
    return reply
      .type('application/pdf')
      .header(
        'Content-Disposition',
        `inline; filename="tagesblatt-${found.vehicle.id}-${found.day}.pdf"`,
      )
      .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
}

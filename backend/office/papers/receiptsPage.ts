/*
 * Registers two guarded routes that answer with PDF receipts, shown inline in the browser. Both
 * turn their parameters into deal ids, load these through one shared helper and hand the result to
 * the PDF writer. They differ when nothing is found: the single receipt answers 404, the day's
 * file is still a PDF that says so.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import path from 'node:path';
import { paperQueries } from '../../store/queries/papers';
import type { OfficePage } from '../frame/officePage';
import { dayBounds, dayParam, idParam } from '../frame/format';
import { receiptOf, receiptsPdf, signatureReader, type Business, type Receipt } from './receipts';
import { requireRole } from '../frame/roles';

function sendPdf(reply: FastifyReply, file: string, bytes: Uint8Array) {
  // The Buffer is a view of exactly these bytes; passing bytes.buffer alone could include the rest
  // of a larger underlying buffer.
  return reply
    .type('application/pdf')
    .header('Content-Disposition', `inline; filename="${file}"`)
    .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

/** Purchase receipts: one deal's, and all of a day's in one file. */
export function receiptRoutes(scope: FastifyInstance, page: OfficePage): void {
  const { db, settings, office } = page.ctx;
  const papers = paperQueries(db);
  const signature = signatureReader(db, path.join(settings.dataDir, 'uploads'));
  const business = (): Business => ({
    // A receipt without the business's name is visibly unfinished rather than wrongly named.
    name: office.businessName ?? 'Betrieb nicht eingerichtet (OFFICE_BUSINESS_NAME)',
    address: office.businessAddress ?? '',
  });
  // Ids without a receipt source drop out silently, so the result can be shorter than the list.
  // Driver names are read once per call, not per deal.
  const receipts = (ids: number[]): Receipt[] => {
    const names = papers.driverNames();
    return ids.flatMap((id) => {
      const source = papers.receiptSource(id);
      return source ? [receiptOf(source, names, signature)] : [];
    });
  };
  const guards = { preHandler: [page.guard, requireRole(page, 'Kasse')] };

  scope.get<{ Params: { id: string } }>(
    '/auftrag/:id/beleg.pdf',
    guards,
    async (request, reply) => {
      const id = idParam(request.params.id);
      // An invalid id and a deal without a receipt both leave found undefined and share the 404
      // below.
      const [found] = id === undefined ? [] : receipts([id]);
      if (!found) {
        return page.problem(
          request,
          reply,
          404,
          'Für diesen Auftrag gibt es keinen Beleg: er ist nicht abgeschlossen oder unbekannt.',
        );
      }
      return sendPdf(
        reply,
        `ankaufbeleg-${found.number}.pdf`,
        await receiptsPdf(business(), [found]),
      );
    },
  );

  scope.get<{ Querystring: { datum?: string } }>('/belege.pdf', guards, async (request, reply) => {
    const day = dayParam(request.query.datum);
    const [from, to] = dayBounds(day);
    const all = receipts(papers.completedOfDay(from, to));
    return sendPdf(reply, `ankaufbelege-${day}.pdf`, await receiptsPdf(business(), all));
  });
}

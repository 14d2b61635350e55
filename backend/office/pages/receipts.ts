/*
 * Serves purchase receipts as inline PDFs, either one deal's or a whole day's. Both routes share
 * the same guards and the same path: a deal id becomes a receipt, with its signature looked up
 * using the uploads directory, and the receipts go through one PDF writer and one reply function.
 * A deal that yields no receipt is a 404 on the single route but is left out of the day's file.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import path from 'node:path';
import { paperQueries } from '../../queries/papers';
import type { OfficePage } from '../context';
import { dayBounds, dayParam, idParam } from '../format';
import { receiptOf, receiptsPdf, signatureOf, type Business, type Receipt } from '../receipt';
import { requireRole } from '../roles';
import { dealData } from './deal';

function sendPdf(reply: FastifyReply, file: string, bytes: Uint8Array) {
  // The buffer is a view on the same memory, cut to this array's own range; passing `bytes.buffer`
  // alone would send the whole underlying block, which can be larger than the PDF.
  return reply
    .type('application/pdf')
    .header('Content-Disposition', `inline; filename="${file}"`)
    .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

/** Purchase receipts: one deal's, and all of a day's in one file. */
export function receiptRoutes(scope: FastifyInstance, page: OfficePage): void {
  const { db, settings, office } = page.ctx;
  const deal = dealData(db);
  const papers = paperQueries(db);
  const uploadDir = path.join(settings.dataDir, 'uploads');
  const business = (): Business => ({
    name: office.businessName ?? 'tovalo',
    address: office.businessAddress ?? '',
  });
  const receipt = (id: number): Receipt | undefined => {
    const found = deal(id);
    return found && receiptOf(found, signatureOf(found, uploadDir));
  };
  const guards = { preHandler: [page.guard, requireRole(page, 'Kasse')] };

  scope.get<{ Params: { id: string } }>(
    '/auftrag/:id/beleg.pdf',
    guards,
    async (request, reply) => {
      const id = idParam(request.params.id);
      const found = id === undefined ? undefined : receipt(id);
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
    // A day without completed deals still answers with a PDF, built from an empty list.
    const receipts = papers
      .completedOfDay(from, to)
      .map(receipt)
      .filter((r): r is Receipt => r !== undefined);
    return sendPdf(reply, `ankaufbelege-${day}.pdf`, await receiptsPdf(business(), receipts));
  });
}

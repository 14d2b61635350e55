/*
 * Serves a page on one seller's stored data, two downloads of it and the form post that erases it.
 * Every route starts from a deal number in the URL: the page and the erasure go through the
 * eraser's plan, the downloads through the seller's list of deals. A bad or unknown number ends in
 * the same 404. After an erasure the browser is sent back to the page, which makes a new plan and
 * so shows the new state.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import path from 'node:path';
import { recordAudit } from '../audit/audit';
import type { OfficePage } from '../frame/officePage';
import { germanDay, idParam } from '../frame/format';
import { signatureReader, type Business } from '../papers/receipts';
import { requireRole } from '../frame/roles';
import { sellerName } from '../sellers/sellerIdentity';
import { erasure } from './erasure';
import { sellerDeals } from './sellerDeals';
import { factsCsv, factsPdf, sellerFacts } from './sellerExport';

/**
 * Data protection for a seller, reached from one of their deals: what is kept about them (as
 * PDF and CSV) and the erasure of it.
 */
export function privacyRoutes(scope: FastifyInstance, page: OfficePage): void {
  const { db, settings, office } = page.ctx;
  const eraser = erasure(db, office.retentionYears);
  // sellerDeals and sellerFacts prepare their SQL when called, so this happens once and the tables
  // must exist before the routes are registered.
  const found = sellerDeals(db);
  const facts = sellerFacts(db);
  const signature = signatureReader(db, path.join(settings.dataDir, 'uploads'));
  const business = (): Business => ({
    name: office.businessName ?? 'Betrieb nicht eingerichtet (OFFICE_BUSINESS_NAME)',
    address: office.businessAddress ?? '',
  });
  const view = [page.guard, requireRole(page, 'Kasse')];
  const change = [...page.forms(scope), requireRole(page, 'Kasse')];
  const missing = (reply: FastifyReply, request: Parameters<typeof page.problem>[0]) =>
    page.problem(request, reply, 404, 'Zu dieser Nummer gibt es keine Abholung.');

  // Gives undefined when there is no plan for the deal, which both callers answer with the 404.
  // The raw dates stay beside their German text, and a missing date becomes an empty text.
  const show = (dealId: number) => {
    const plan = eraser.plan(dealId);
    return (
      plan && {
        title: `Datenschutz: ${sellerName(plan.seller) || 'Verkäufer ohne Namen'}`,
        nav: 'search' as const,
        dealId,
        seller: plan.seller,
        name: sellerName(plan.seller),
        years: office.retentionYears,
        deals: plan.deals.map((d) => ({
          ...d,
          dayText: d.day ? germanDay(d.day) : '',
          keepUntilText: d.keepUntil ? germanDay(d.keepUntil) : '',
          dueOnText: d.dueOn ? germanDay(d.dueOn) : '',
        })),
      }
    );
  };

  scope.get<{ Params: { id: string }; Querystring: { geloescht?: string } }>(
    '/datenschutz/:id',
    { preHandler: view },
    async (request, reply) => {
      const id = idParam(request.params.id);
      const data = id === undefined ? undefined : show(id);
      if (!data) return missing(reply, request);
      return page.render(request, reply, 'privacy/privacy', {
        ...data,
        erased: request.query.geloescht === '1',
      });
    },
  );

  for (const format of ['pdf', 'csv'] as const) {
    scope.get<{ Params: { id: string } }>(
      `/datenschutz/:id/auskunft.${format}`,
      { preHandler: view },
      async (request, reply) => {
        const id = idParam(request.params.id);
        const of = id === undefined ? undefined : found.of(id);
        if (id === undefined || !of) return missing(reply, request);
        // The facts are read before the entry below is written, so a hand-out does not list
        // itself. The entry in turn comes before the PDF is built and stays even if that fails.
        const kept = facts(of.seller, of.deals);
        // Handing out personal data is itself on record: who, for which deals, in which form.
        recordAudit(db, {
          user: page.user(request),
          kind: 'privacy.export',
          subject: `Auftrag ${id}`,
          dealId: id,
          after: { format: format.toUpperCase(), deals: of.deals.map((d) => d.id) },
        });
        // Carries the deal number only, so the seller's name does not end up in a file name.
        const file = `auskunft-verkaeufer-auftrag-${id}.${format}`;
        if (format === 'csv') {
          return reply
            .type('text/csv; charset=utf-8')
            .header('Content-Disposition', `attachment; filename="${file}"`)
            .send(factsCsv(kept));
        }
        const bytes = await factsPdf(db, business(), of.seller, kept, signature, new Date());
        // Wraps the bytes without copying them. Offset and length are needed because the array may
        // be a window on a larger buffer, which would otherwise be sent whole.
        return reply
          .type('application/pdf')
          .header('Content-Disposition', `attachment; filename="${file}"`)
          .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      },
    );
  }

  scope.post<{ Params: { id: string }; Body: { bestaetigt?: string } }>(
    '/datenschutz/:id/loeschen',
    { preHandler: change },
    async (request, reply) => {
      const id = idParam(request.params.id);
      const data = id === undefined ? undefined : show(id);
      if (id === undefined || !data) return missing(reply, request);
      // Only the exact value "ja" counts; a missing body or field shows the page again with the
      // error and changes nothing.
      if (request.body?.bestaetigt !== 'ja') {
        return page.render(request, reply.code(422), 'privacy/privacy', {
          ...data,
          error: 'Bitte bestätigen, dass der Verkäufer die Löschung verlangt hat.',
        });
      }
      eraser.erase(id, page.user(request));
      // With 303 the browser fetches the page by GET, so reloading it does not post the erasure
      // again.
      return reply.redirect(`/office/datenschutz/${id}?geloescht=1`, 303);
    },
  );
}

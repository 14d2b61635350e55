/*
 * Serves a month's bookkeeping over three GET routes: an overview page, the booking file and a ZIP
 * of receipts. All three pass the month through monthParam, so a malformed one yields the current
 * month instead of an error. They share one bookkeepingData, which keeps the page's figures and
 * the file's bookings on the same rules.
 */
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { OfficePage } from '../frame/officePage';
import { germanDay } from '../frame/format';
import { germanEuros } from '../frame/money';
import { signatureReader, type Business } from '../papers/receipts';
import { requireRole } from '../frame/roles';
import { bookkeepingData, monthLabel, monthParam, shiftMonth } from './bookkeeping';
import { zipStream } from './zip';

/** The bookkeeping: a month's purchases as a booking file and its receipts as an archive. */
export function bookkeepingRoutes(scope: FastifyInstance, page: OfficePage): void {
  const { db, settings, office } = page.ctx;
  const data = bookkeepingData(db, office.bookkeeping);
  const signature = signatureReader(db, path.join(settings.dataDir, 'uploads'));
  // A function, so the name and address are read for each archive; without a configured name the
  // receipts carry the placeholder text.
  const business = (): Business => ({
    name: office.businessName ?? 'Betrieb nicht eingerichtet (OFFICE_BUSINESS_NAME)',
    address: office.businessAddress ?? '',
  });
  // Handlers run in this order: sign-in first, then the role.
  const guards = { preHandler: [page.guard, requireRole(page, 'Kasse')] };

  scope.get<{ Querystring: { monat?: string } }>('/buchhaltung', guards, async (request, reply) => {
    const month = monthParam(request.query.monat);
    const purchases = data.ofMonth(month);
    // A purchase has either a booking or a reason in unbooked, never both, so the two lists add up
    // to count. The filter is also what allows the non-null assertion in the sum.
    const booked = purchases.filter((p) => p.booking);
    return page.render(request, reply, 'bookkeeping/bookkeeping', {
      title: 'Buchhaltung',
      nav: 'bookkeeping',
      month,
      monthLabel: monthLabel(month),
      previousMonth: shiftMonth(month, -1),
      nextMonth: shiftMonth(month, 1),
      accounts: office.bookkeeping,
      count: purchases.length,
      bookedCount: booked.length,
      bookedTotal: germanEuros(booked.reduce((sum, p) => sum + p.booking!.cents, 0)),
      unbooked: purchases
        .filter((p) => p.unbooked)
        .map((p) => ({ ...p, dayText: germanDay(p.day) })),
    });
  });

  scope.get<{ Params: { monat: string } }>(
    '/buchhaltung/:monat/buchungsstapel.csv',
    guards,
    async (request, reply) => {
      // The result is always YYYY-MM, so the raw parameter never reaches the file name in the
      // header.
      const month = monthParam(request.params.monat);
      return reply
        .type('text/csv; charset=windows-1252')
        .header(
          'Content-Disposition',
          `attachment; filename="EXTF_Buchungsstapel_${month.replace('-', '_')}.csv"`,
        )
        .send(data.bookingFile(month));
    },
  );

  scope.get<{ Params: { monat: string } }>(
    '/buchhaltung/:monat/belege.zip',
    // PDFs deflated once more gain nothing from a second compression.
    { ...guards, compress: false },
    async (request, reply) => {
      // Readable.from pulls from zipStream, which pulls from receipts, so PDFs are made as the
      // response is read.
      const month = monthParam(request.params.monat);
      // Streamed: a month of a fleet is tens of megabytes, written receipt by receipt.
      return reply
        .type('application/zip')
        .header('Content-Disposition', `attachment; filename="ankaufbelege-${month}.zip"`)
        .send(Readable.from(zipStream(data.receipts(month, business(), signature))));
    },
  );
}

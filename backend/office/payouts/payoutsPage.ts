/*
 * Registers the office's payout routes: a page listing one day's transfers and vouchers, the
 * creation, download, withdrawal and hand-over of bank files, two small forms per payment, and a
 * CSV of vouchers. GET routes run the view handlers and POST routes the change handlers, and the
 * work itself is passed to the payouts object. A successful POST answers with a 303 redirect to
 * the day, so reloading the page does not send the form again. An ExportRefused is shown on the
 * page with its message, while other unexpected errors are rethrown. The redirects spell out
 * /office and the route paths do not, so the two fit only when the scope carries that prefix.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OfficePage } from '../frame/officePage';
import { csvCell, csvFile } from '../frame/csv';
import { germanUnits } from '../frame/germanNumbers';
import { dayParam, idParam, localDay } from '../frame/format';
import { germanEuros } from '../frame/money';
import {
  ApprovalNeeded,
  ExportRefused,
  HOLDER_NAME_MAX,
  OUTSIDE_REFERENCE_MAX,
  payoutData,
} from './payouts';
import { requireRole } from '../frame/roles';

/**
 * A repeated form field arrives as a string when sent once and as an array when sent several
 * times, hence the union types. They are not checked at run time.
 */
type PayoutBody = { datum?: string; zahlung?: string | string[]; freigabe?: string | string[] };

/**
 * Brings the three shapes of a repeated field to one list: a missing field gives [], a single 'x'
 * becomes ['x'], and an array stays as it is. Values idParam turns into undefined are dropped
 * without an error, so the result can be shorter than what was sent.
 */
const idsOf = (raw: string | string[] | undefined): number[] =>
  (Array.isArray(raw) ? raw : raw === undefined ? [] : [raw])
    .map(idParam)
    .filter((id) => id !== undefined);

export function payoutRoutes(scope: FastifyInstance, page: OfficePage): void {
  const payouts = payoutData(page.ctx.db, page.ctx.office);
  // Formatted once, when the routes are registered, whereas businessReady in show is worked out
  // anew for each rendering.
  const limit = germanEuros(page.ctx.office.payoutLimitCents);
  const view = [page.guard, requireRole(page, 'Kasse')];
  // Fastify runs a preHandler array in order, so the role check comes after the handlers from
  // page.forms.
  const change = [...page.forms(scope), requireRole(page, 'Kasse')];

  // Collects what the payouts page needs for one day, reading it afresh on each call. extra is
  // spread last, so a caller can add created, error or approval, or replace a default of the same
  // name.
  const show = (day: string, extra: Record<string, unknown> = {}) => {
    const transfers = payouts.transfers(day);
    // Open means neither exported, nor paid another way, nor held up by a problem. The total sums
    // just these and counts a missing amount as 0: with 1000 cents open, an open one without cents
    // and 5000 already exported, it is 1000.
    const open = transfers.filter((t) => !t.exported && !t.paidOutside && !t.problem);
    return {
      title: 'Auszahlungen',
      nav: 'payouts' as const,
      day,
      transfers,
      limit,
      openTotal: germanEuros(open.reduce((sum, t) => sum + (t.cents ?? 0), 0)),
      vouchers: payouts.vouchers(day),
      exports: payouts.exports(),
      openDays: payouts.openDays().filter((d) => d.day !== day),
      businessReady: Boolean(page.ctx.office.businessName && page.ctx.office.businessIban),
      ...extra,
    };
  };

  // Turns a refusal into the day's page with status 409 and the refusal's text. Call it from a
  // catch block: it rethrows whatever is not an ExportRefused, so unexpected errors still reach
  // Fastify's error handling.
  const refusedPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    day: string,
    error: unknown,
  ) => {
    if (!(error instanceof ExportRefused)) throw error;
    return page.render(
      request,
      reply.code(409),
      'payouts/payouts',
      show(day, { error: error.message }),
    );
  };

  scope.get<{ Querystring: { datum?: string; datei?: string } }>(
    '/auszahlungen',
    { preHandler: view },
    async (request, reply) => {
      // The redirects after creating, withdrawing or handing over a file set datei, which is how
      // the page can show the file just handled. Without a usable id, created stays undefined and
      // the page shows the day alone.
      const made = idParam(request.query.datei);
      const created = made === undefined ? undefined : payouts.exportFile(made);
      return page.render(
        request,
        reply,
        'payouts/payouts',
        show(dayParam(request.query.datum), { created }),
      );
    },
  );

  scope.post<{ Body: PayoutBody }>(
    '/auszahlungen/sepa',
    { preHandler: change },
    async (request, reply) => {
      const day = dayParam(request.body?.datum);
      const ids = idsOf(request.body?.zahlung);
      try {
        // The await has to stay inside the try, because a rejected export would otherwise bypass
        // the two catch branches below.
        const id = await payouts.export(
          ids,
          idsOf(request.body?.freigabe),
          page.user(request),
          new Date(),
        );
        return reply.redirect(`/office/auszahlungen?datum=${day}&datei=${id}`, 303);
      } catch (error) {
        // Tested before refusedPage, which knows only ExportRefused. Nothing is redirected here:
        // the page gets the submitted ids back together with the payouts in question, so the same
        // selection can be sent again with freigabe filled in.
        if (error instanceof ApprovalNeeded) {
          return page.render(
            request,
            reply.code(409),
            'payouts/payouts',
            show(day, { approval: { ids, payouts: error.payouts } }),
          );
        }
        return refusedPage(request, reply, day, error);
      }
    },
  );

  scope.get<{ Params: { id: string } }>(
    '/auszahlungen/datei/:id',
    { preHandler: view },
    async (request, reply) => {
      const id = idParam(request.params.id);
      const file = id === undefined ? undefined : payouts.file(id);
      if (!file) return page.problem(request, reply, 404, 'Diese Datei gibt es nicht.');
      // A withdrawn file is still found, but its XML is not handed out. It answers 410 with the
      // reason, as distinct from the 404 for an id that leads to no file.
      if (file.withdrawn_at) {
        return page.problem(
          request,
          reply,
          410,
          `Die Datei ${file.message_id} wurde zurückgezogen und darf nicht mehr zur Bank.`,
        );
      }
      // The attachment header makes the browser save the XML under its message id instead of
      // displaying it.
      return reply
        .type('application/xml; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${file.message_id}.xml"`)
        .send(file.xml);
    },
  );

  scope.get<{ Params: { id: string }; Querystring: { datum?: string } }>(
    '/auszahlungen/datei/:id/zurueckziehen',
    { preHandler: view },
    async (request, reply) => {
      const id = idParam(request.params.id);
      // This GET changes nothing: it renders the confirmation for one file, and the withdrawal
      // happens in the POST on the same path.
      const file = id === undefined ? undefined : payouts.exportFile(id);
      if (!file) return page.problem(request, reply, 404, 'Diese Datei gibt es nicht.');
      return page.render(request, reply, 'payouts/payoutWithdraw', {
        title: 'Datei zurückziehen',
        nav: 'payouts',
        day: dayParam(request.query.datum),
        file,
      });
    },
  );

  // Withdrawing a file and noting it handed to the bank: the same form, a different step.
  const fileSteps = {
    zurueckziehen: payouts.withdraw,
    eingereicht: payouts.handOver,
  };
  // Registers one POST route per entry, with the key as the last path segment. The functions are
  // taken off payouts and called bare as step, so withdraw and handOver must not rely on this.
  for (const [path, step] of Object.entries(fileSteps)) {
    scope.post<{ Params: { id: string }; Body: { datum?: string } }>(
      `/auszahlungen/datei/:id/${path}`,
      { preHandler: change },
      async (request, reply) => {
        const id = idParam(request.params.id);
        const day = dayParam(request.body?.datum);
        // Catches only an id that cannot be read. A readable id goes straight to step without a
        // lookup here.
        if (id === undefined)
          return page.problem(request, reply, 404, 'Diese Datei gibt es nicht.');
        try {
          // step is called without await, so it has to stay synchronous: the rejection of an async
          // step would miss this catch, and the redirect would go out as if it had succeeded.
          step(id, page.user(request));
          return reply.redirect(`/office/auszahlungen?datum=${day}&datei=${id}`, 303);
        } catch (error) {
          return refusedPage(request, reply, day, error);
        }
      },
    );
  }

  // Shared by the GET and POST below, so a refused name comes back on the same form. When the
  // payment is not found, the empty lookup result is returned as it is, and the callers answer
  // 404.
  const nameForm = (paymentId: number) => {
    const payout = payouts.payout(paymentId);
    return (
      payout && {
        title: 'Name für die Bank',
        nav: 'payouts' as const,
        payout,
        max: HOLDER_NAME_MAX,
      }
    );
  };

  scope.get<{ Params: { id: string }; Querystring: { datum?: string } }>(
    '/auszahlungen/zahlung/:id/name',
    { preHandler: view },
    async (request, reply) => {
      const id = idParam(request.params.id);
      const data = id === undefined ? undefined : nameForm(id);
      if (!data) return page.problem(request, reply, 404, 'Diese Überweisung gibt es nicht.');
      // The name is chosen with ||, so an empty officeName also gives way to fileName.
      return page.render(request, reply, 'payouts/payoutName', {
        ...data,
        day: dayParam(request.query.datum),
        name: data.payout.officeName || data.payout.fileName,
      });
    },
  );

  scope.post<{ Params: { id: string }; Body: { datum?: string; name?: string } }>(
    '/auszahlungen/zahlung/:id/name',
    { preHandler: change },
    async (request, reply) => {
      const id = idParam(request.params.id);
      const data = id === undefined ? undefined : nameForm(id);
      // data is already undefined when id is, but the explicit test lets TypeScript treat id as a
      // number in the call below.
      if (id === undefined || !data) {
        return page.problem(request, reply, 404, 'Diese Überweisung gibt es nicht.');
      }
      const day = dayParam(request.body?.datum);
      // The body's type is only declared, so String makes text of whatever arrived, and a missing
      // field becomes ''.
      const name = String(request.body?.name ?? '');
      try {
        payouts.setHolderName(id, name, page.user(request));
        return reply.redirect(`/office/auszahlungen?datum=${day}`, 303);
      } catch (error) {
        if (!(error instanceof ExportRefused)) throw error;
        // The form is shown again with the name as typed, not the stored one, so the entry can be
        // corrected. The status is 422 here, against 409 for refusals on the day's page.
        return page.render(request, reply.code(422), 'payouts/payoutName', {
          ...data,
          day,
          name,
          error: error.message,
        });
      }
    },
  );

  // The counterpart of nameForm for payments settled another way, with the same rule: no payout
  // found, no form data.
  const outsideForm = (paymentId: number) => {
    const payout = payouts.payout(paymentId);
    return (
      payout && {
        title: 'Anders bezahlt',
        nav: 'payouts' as const,
        payout,
        max: OUTSIDE_REFERENCE_MAX,
      }
    );
  };

  scope.get<{ Params: { id: string }; Querystring: { datum?: string } }>(
    '/auszahlungen/zahlung/:id/anders',
    { preHandler: view },
    async (request, reply) => {
      const id = idParam(request.params.id);
      const data = id === undefined ? undefined : outsideForm(id);
      if (!data) return page.problem(request, reply, 404, 'Diese Überweisung gibt es nicht.');
      // A fresh form proposes today as the payment date and leaves the reference empty.
      return page.render(request, reply, 'payouts/payoutOutside', {
        ...data,
        day: dayParam(request.query.datum),
        paidOn: localDay(),
        reference: '',
      });
    },
  );

  scope.post<{
    Params: { id: string };
    Body: { datum?: string; bezahlt_am?: string; referenz?: string };
  }>('/auszahlungen/zahlung/:id/anders', { preHandler: change }, async (request, reply) => {
    const id = idParam(request.params.id);
    const data = id === undefined ? undefined : outsideForm(id);
    if (id === undefined || !data) {
      return page.problem(request, reply, 404, 'Diese Überweisung gibt es nicht.');
    }
    const day = dayParam(request.body?.datum);
    const paidOn = String(request.body?.bezahlt_am ?? '');
    const reference = String(request.body?.referenz ?? '');
    try {
      // The date and reference go on as typed, with today's date beside them. An ExportRefused
      // from this call brings the form back with both entries kept.
      payouts.payOutside(id, paidOn, reference, page.user(request), localDay());
      return reply.redirect(`/office/auszahlungen?datum=${day}`, 303);
    } catch (error) {
      if (!(error instanceof ExportRefused)) throw error;
      return page.render(request, reply.code(422), 'payouts/payoutOutside', {
        ...data,
        day,
        paidOn,
        reference,
        error: error.message,
      });
    }
  });

  scope.get<{ Querystring: { datum?: string } }>(
    '/auszahlungen/gutscheine.csv',
    { preHandler: view },
    async (request, reply) => {
      const day = dayParam(request.query.datum);
      // Vouchers without an amount or an e-mail address are left out, which is what makes v.cents!
      // valid in the map. The test is for undefined, so a voucher of 0 cents stays in the file.
      const lines = payouts
        .vouchers(day)
        .filter((v) => v.cents !== undefined && v.email !== '')
        .map((v) => [csvCell(v.email), germanUnits(v.cents!, 2, 2)]);
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="gutscheine-${day}.csv"`)
        .send(csvFile([['E-Mail', 'Betrag (EUR)'], ...lines]));
    },
  );
}

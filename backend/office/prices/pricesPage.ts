/*
 * Serves the office pages for the metal catalogue and its prices, and takes the forms that change
 * them. Reading routes build their view from the price book, turning raw prices and days into
 * German text beside the stored values. Posts hand the form to the book, which checks and stores
 * it: on success the browser is redirected to the list, on errors the same page comes back with
 * status 422, the typed values and the reasons. A grade that does not exist ends in a 404 page.
 * Nothing is cached between requests, so each page shows the current state.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OfficePage } from '../frame/officePage';
import { dateTime, germanDay, germanNumber, idParam, localDay, shiftDay } from '../frame/format';
import { GROUPING_FIELDS, priceBook, PriceRefused, type MetalForm, type PriceForm } from './prices';
import { requireRole, roleMay } from '../frame/roles';

/**
 * Keyed by the meldung value that the redirect after a successful post puts in the address.
 */
const MESSAGES: Record<string, string> = {
  neu: 'Metall angelegt.',
  gespeichert: 'Metall gespeichert.',
  preis:
    'Preis gesetzt. Die Fahrzeuge übernehmen ihn beim nächsten Laden des Tages, an dem er gilt.',
};

/**
 * Two to four decimals: "4.6" reads 4,60 and "0.1234" reads 0,1234. A missing price becomes a
 * dash, while a price of 0 is still shown as a number.
 */
const euro = (raw: string | null) => (raw === null || raw === '' ? '–' : germanNumber(raw, 2, 4));

/**
 * The metal catalogue and what is paid per kg, by day: Kasse and Verwaltung change it, the
 * Disposition reads it. The phones take the prices of the day at their next load.
 */
export function priceRoutes(scope: FastifyInstance, page: OfficePage): void {
  const book = priceBook(page.ctx.db);
  // Hiding the forms through mayChange is only for display; these handlers decide who gets
  // through. Every route that changes something has to use writes.
  const reads = { preHandler: [page.guard, requireRole(page, 'Disposition', 'Kasse')] };
  const writes = { preHandler: [...page.forms(scope), requireRole(page, 'Kasse')] };

  const shownMetals = () =>
    book.metals().map((m) => ({
      ...m,
      priceText: euro(m.price),
      yardText: euro(m.yardPrice),
      coming: m.coming.map((c) => ({
        ...c,
        dayText: germanDay(c.fromDay),
        priceText: euro(c.price),
        yardText: euro(c.yardPrice),
      })),
    }));

  // The values in extra are spread last, so a refused post can replace the empty form and error
  // list with its own.
  const list = (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
  ) =>
    page.render(request, reply, 'prices/prices', {
      title: 'Preise',
      nav: 'prices',
      metals: shownMetals(),
      grouping: GROUPING_FIELDS,
      mayChange: roleMay(page.user(request).role, ['Kasse']),
      today: localDay(),
      tomorrow: shiftDay(localDay(), 1),
      form: {},
      errors: [],
      ...extra,
    });

  const edit = (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    extra: Record<string, unknown> = {},
  ) => {
    // This lookup has to come before book.history, which throws for an unknown id; the reading
    // route does not catch that.
    const metal = book.metals().find((m) => m.id === id);
    if (!metal) return page.problem(request, reply, 404, 'Dieses Metall gibt es nicht.');
    const { rows, initial } = book.history(id);
    const today = localDay();
    return page.render(request, reply, 'prices/metalEdit', {
      title: `${metal.name} – Preise`,
      nav: 'prices',
      metal: { ...metal, priceText: euro(metal.price), yardText: euro(metal.yardPrice) },
      grouping: GROUPING_FIELDS,
      mayChange: roleMay(page.user(request).role, ['Kasse']),
      today,
      tomorrow: shiftDay(today, 1),
      history: rows.map((r) => ({
        ...r,
        dayText: germanDay(r.fromDay),
        priceText: euro(r.price),
        yardText: euro(r.yardPrice),
        setText: dateTime(r.setAt),
        state: r.fromDay > today ? 'kommt' : '',
      })),
      initial: { priceText: euro(initial.price), yardText: euro(initial.yardPrice) },
      form: {
        name: metal.name,
        gelistet: metal.listed ? 'ja' : 'nein',
        ...metal.grouping,
      },
      priceForm: {},
      errors: [],
      priceErrors: [],
      ...extra,
    });
  };

  // Status 303 makes the browser fetch the list with a GET, so reloading the page does not send
  // the form again.
  const back = (reply: FastifyReply, message: string, id: number) =>
    reply.redirect(`/office/preise?meldung=${message}&metall=${id}#metall-${id}`, 303);

  scope.get<{ Querystring: { meldung?: string; metall?: string } }>(
    '/preise',
    reads,
    async (request, reply) =>
      list(request, reply, {
        message: MESSAGES[request.query.meldung ?? ''],
        changed: idParam(request.query.metall),
      }),
  );

  scope.post<{ Body: MetalForm & PriceForm }>('/preise/metall', writes, async (request, reply) => {
    // Either an id or errors come back. Without an id nothing was stored, and the list is shown
    // again with what was typed.
    const { id, errors } = book.create(page.user(request), request.body);
    if (id === undefined) {
      return list(request, reply.code(422), { form: request.body, errors });
    }
    return back(reply, 'neu', id);
  });

  // Ids start at 1, so -1 matches no grade and an unreadable id ends in the same 404 as an unknown
  // one.
  const metalId = (raw: string) => idParam(raw) ?? -1;

  scope.get<{ Params: { id: string } }>('/preise/metall/:id', reads, async (request, reply) =>
    edit(request, reply, metalId(request.params.id)),
  );

  // Only the book's own refusal becomes a page. Any other error is thrown on, so a real failure is
  // not reported as a missing metal.
  const refused = (request: FastifyRequest, reply: FastifyReply, error: unknown) => {
    if (!(error instanceof PriceRefused)) throw error;
    return page.problem(request, reply, 404, error.message);
  };

  scope.post<{ Params: { id: string }; Body: MetalForm }>(
    '/preise/metall/:id',
    writes,
    async (request, reply) => {
      const id = metalId(request.params.id);
      try {
        // Form errors are returned, but an unknown grade is thrown, hence both the check below and
        // the catch.
        const { errors } = book.edit(page.user(request), id, request.body);
        if (errors.length > 0) {
          return edit(request, reply.code(422), id, { form: request.body, errors });
        }
        return back(reply, 'gespeichert', id);
      } catch (error) {
        return refused(request, reply, error);
      }
    },
  );

  scope.post<{ Params: { id: string }; Body: PriceForm & { zurueck?: string } }>(
    '/preise/metall/:id/preis',
    writes,
    async (request, reply) => {
      const id = metalId(request.params.id);
      try {
        // Errors go back as priceErrors with priceForm, apart from form and errors, so the
        // catalogue fields on the same page keep showing the stored values.
        const { errors } = book.setPrice(page.user(request), id, request.body);
        if (errors.length > 0) {
          return edit(request, reply.code(422), id, {
            priceForm: request.body,
            priceErrors: errors,
          });
        }
        return back(reply, 'preis', id);
      } catch (error) {
        return refused(request, reply, error);
      }
    },
  );
}

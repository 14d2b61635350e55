/*
 * Serves the office's deal search for the roles Disposition and Kasse. The query string is cleaned
 * into a form and turned into criteria by `readSearch`; without a usable criterion the database is
 * not asked. Each hit carries its record as JSON, which is parsed and reduced to the few texts the
 * template lists. The search asks for one row more than the page shows, so that it can tell there
 * are more without counting them.
 */
import type { FastifyInstance } from 'fastify';
import { searchDeals, type DealSearch } from '../../store/queries/search';
import type { OfficePage } from '../frame/officePage';
import { dayParam, germanDay, dateTime } from '../frame/format';
import { requireRole } from '../frame/roles';
import { describeStop } from '../day/boardPage';

/** At most this many deals are listed; a narrower search finds the rest. */
export const SEARCH_LIMIT = 100;

/**
 * These types are not checked at run time: a parameter given twice arrives as an array, which is
 * why `field` takes unknown.
 */
interface Query {
  name?: string;
  strasse?: string;
  plz?: string;
  nummer?: string;
  von?: string;
  bis?: string;
}

/**
 * Anything but a string becomes empty. Runs of blanks shrink to one, so "Anna   Müller" splits
 * into two words.
 */
const field = (raw: unknown, max = 80) =>
  typeof raw === 'string' ? raw.trim().replace(/\s+/g, ' ').slice(0, max) : '';
/**
 * A date counts only if `dayParam` gives it back unchanged; otherwise that end of the range stays
 * open.
 */
const day = (raw: unknown) => {
  const text = field(raw, 10);
  return text && dayParam(text) === text ? text : undefined;
};

/** The search form's fields as a search; undefined when nothing usable was given. */
export function readSearch(query: Query): { search?: DealSearch; form: Record<string, string> } {
  const form = {
    name: field(query.name),
    strasse: field(query.strasse),
    plz: field(query.plz, 10),
    nummer: field(query.nummer, 15),
    von: field(query.von, 10),
    bis: field(query.bis, 10),
  };
  // Empty text becomes undefined, meaning no condition. Fifteen digits is the longest number
  // accepted, which a JavaScript number still holds exactly.
  const search: DealSearch = {
    nameWords: form.name ? form.name.split(' ') : undefined,
    street: form.strasse || undefined,
    postalCode: form.plz || undefined,
    number: /^\d{1,15}$/.test(form.nummer) ? Number(form.nummer) : undefined,
    from: day(form.von),
    to: day(form.bis),
  };
  const given = Object.values(search).some((v) => v !== undefined);
  return { search: given ? search : undefined, form };
}

export function searchRoutes(scope: FastifyInstance, page: OfficePage): void {
  // Set up once when the routes are registered, then shared by the requests.
  const search = searchDeals(page.ctx.db);

  scope.get<{ Querystring: Query }>(
    '/suche',
    { preHandler: [page.guard, requireRole(page, 'Disposition', 'Kasse')] },
    async (request, reply) => {
      const { search: criteria, form } = readSearch(request.query);
      const hits = criteria ? search(criteria, SEARCH_LIMIT + 1) : [];
      const deals = hits.slice(0, SEARCH_LIMIT).map((hit) => {
        const record = JSON.parse(hit.record) as Record<string, unknown>;
        const { title, address } = describeStop(record);
        // A missing or oddly shaped day is shown as empty rather than handed to `germanDay`.
        return {
          id: hit.id,
          day: hit.day && /^\d{4}-\d{2}-\d{2}$/.test(hit.day) ? germanDay(hit.day) : '',
          vehicle: hit.label,
          name: title,
          address,
          state: hit.completed_at ? `abgeschlossen ${dateTime(hit.completed_at)}` : 'offen',
        };
      });
      // `searched` lets the template tell an empty form from a search without matches, and `form`
      // returns the typed text even where it gave no criterion.
      return page.render(request, reply, 'search/search', {
        title: 'Suche',
        nav: 'search',
        form,
        searched: criteria !== undefined,
        deals,
        more: hits.length > SEARCH_LIMIT,
        limit: SEARCH_LIMIT,
      });
    },
  );
}

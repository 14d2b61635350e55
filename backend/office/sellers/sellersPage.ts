import type { FastifyInstance } from 'fastify';
import type { OfficePage } from '../frame/officePage';
import { dateTime, idParam } from '../frame/format';
import { germanEuros } from '../frame/money';
import { requireRole, roleMay, type Role } from '../frame/roles';
import { sellerRegister, stopFormOf, yearlySums, type Seller } from './sellers';
import { MASKED, PAYOUT_LABELS } from '../deals/dealPage';
import { inSlices, rest } from '../../store/slices';

/** At most this many sellers are listed; a narrower search finds the rest. */
export const SELLER_LIMIT = 100;

const field = (raw: unknown, max = 80) =>
  typeof raw === 'string' ? raw.trim().replace(/\s+/g, ' ').slice(0, max) : '';

/** A seller as a role may see them: the ID number and tax ID for Kasse and Verwaltung only. */
export function sellerFor(role: Role, seller: Seller): Seller {
  if (roleMay(role, ['Kasse'])) return seller;
  const mask = (value: string) => (value === '' ? '' : MASKED);
  return { ...seller, idNumber: mask(seller.idNumber), taxNumber: mask(seller.taxNumber) };
}

const addressOf = (s: Seller) =>
  [`${s.street} ${s.houseNumber}`.trim(), `${s.postalCode} ${s.city}`.trim()]
    .filter(Boolean)
    .join(', ');

/**
 * The register of sellers, built from the deals (Disposition and Kasse): the list with a
 * search, each seller's page with their deals and yearly sums, and the planning's look-up.
 */
export function sellerRoutes(scope: FastifyInstance, page: OfficePage): void {
  const register = sellerRegister(page.ctx.db);
  // A long queue (the deals of the years before the register, at the first start, or a
  // month written behind the service's back) is taken in slices of a millisecond with twice
  // as long a rest, as the sweeps are: a batch of 500 deals holds the event loop for tens of
  // milliseconds, and the requests of the first minutes would wait behind each one. Pages take
  // in what is left of it themselves, a few batches at most.
  let closed = false;
  const drained = rest()
    .then(() =>
      inSlices(register.fileQueued, { maxBatch: 500, stopped: () => closed, pause: rest }),
    )
    .catch((error: unknown) => {
      scope.log.error({ message: (error as Error).message }, 'seller register failed');
    });
  scope.addHook('onClose', async () => {
    closed = true;
    await drained;
  });
  const reads = { preHandler: [page.guard, requireRole(page, 'Disposition', 'Kasse')] };
  const planning = { preHandler: [page.guard, requireRole(page, 'Disposition')] };
  const shown = (role: Role, s: Seller) => {
    const seller = sellerFor(role, s);
    return {
      ...seller,
      name: `${seller.firstName} ${seller.lastName}`.trim(),
      address: addressOf(seller),
      lastDeal: dateTime(seller.lastDealAt),
    };
  };

  scope.get<{ Querystring: { suche?: string } }>('/verkaeufer', reads, async (request, reply) => {
    const building = register.sync();
    const search = field(request.query.suche);
    const found = register.search(search, SELLER_LIMIT);
    const counts = register.dealCounts(found.map((s) => s.id));
    const role = page.user(request).role;
    return page.render(request, reply, 'sellers/sellers', {
      title: 'Verkäufer',
      nav: 'sellers',
      building,
      search,
      limit: SELLER_LIMIT,
      sellers: found.map((s) => ({ ...shown(role, s), deals: counts.get(s.id) ?? 0 })),
    });
  });

  // The planning's look-up, as the dispatcher types: the few sellers that fit, with what the
  // new stop is filled with. Registered before the seller's page so "vorschlaege" is no id.
  scope.get<{ Querystring: { q?: string } }>(
    '/verkaeufer/vorschlaege',
    planning,
    async (request, reply) => {
      register.sync();
      const search = field(request.query.q, 60);
      const found = search.length < 2 ? [] : register.search(search, 8);
      return reply.type('application/json; charset=utf-8').send({
        sellers: found.map((s) => ({
          id: s.id,
          name: `${s.firstName} ${s.lastName}`.trim(),
          address: addressOf(s),
          fill: stopFormOf(s, register.lastDeal(s.id).metal),
        })),
      });
    },
  );

  // The town of a postal code the register knows, so that a new seller's stop needs no "Ort".
  scope.get<{ Querystring: { plz?: string } }>(
    '/verkaeufer/ort',
    planning,
    async (request, reply) => {
      register.sync();
      return reply
        .type('application/json; charset=utf-8')
        .send({ city: register.cityOf(field(request.query.plz, 5)) });
    },
  );

  scope.get<{ Params: { id: string } }>('/verkaeufer/:id', reads, async (request, reply) => {
    register.sync();
    const id = idParam(request.params.id);
    const seller = id === undefined ? undefined : register.seller(id);
    if (!seller) return page.problem(request, reply, 404, 'Diesen Verkäufer gibt es nicht.');
    const deals = register.deals(seller.id);
    const user = page.user(request);
    return page.render(request, reply, 'sellers/seller', {
      title: `Verkäufer ${seller.firstName} ${seller.lastName}`.trim(),
      nav: 'sellers',
      seller: shown(user.role, seller),
      mayPlan: roleMay(user.role, ['Disposition']),
      years: yearlySums(deals).map((y) => ({ ...y, sum: germanEuros(y.cents) })),
      deals: deals.map((d) => ({
        ...d,
        at: dateTime(d.completedAt),
        amount: d.cents === null ? '–' : germanEuros(d.cents),
        payout: PAYOUT_LABELS[d.payoutType] ?? (d.payoutType || 'Keine Zahlung gemeldet'),
      })),
    });
  });
}

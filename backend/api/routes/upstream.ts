import type { FastifyInstance } from 'fastify';
import { BUYERS } from '../../../app/config/buyers';
import { publicBase, type Context } from '../context';
import {
  dealSteps,
  NOT_YOURS,
  ownStopId,
  present,
  valueChecks,
  type StepCaller,
} from '../dealSteps';
import { envelopeRoute, ReplyError, type Caller, type EnvelopeHandler } from '../envelope';
import { asText, stopIdOf, type Payment, type SaleRecord } from '../../store/repository';
import { Pace } from '../pace';
import { Refusal } from '../../service/refusal';
import { payloads } from '../requestSchemas';
import { announcementText } from '../smsGateway';
import { stepGuardQueries } from '../../store/queries/stepGuards';
import { stepReplies, type StepRouteOptions } from '../stepReplies';
import { checkAmount, listElements } from '../values';

type Json = Record<string, unknown>;
type StopRef = { opportunity_id: number | string };

/** What the app reports as the driver works: kept append-only, with time and account. */
export function upstreamRoutes(
  app: FastifyInstance,
  { db, repo, sessions, sms, settings }: Context,
): void {
  const checksFor = ({ accountId, request }: Caller) =>
    valueChecks(repo, { accountId, base: publicBase(settings, request) });
  // A vehicle reports where it is every few seconds; a flood from one account is refused.
  const positionPace = new Pace<number>(settings.positionRatePerSecond, settings.positionBurst);
  const route = <P>(
    path: string,
    key: string,
    schema: Record<string, unknown>,
    handler: EnvelopeHandler<P>,
  ) => envelopeRoute<P>(app, sessions, path, key, schema, handler);
  // The steps of a signed deal: stored once per key, a final refusal kept for the office.
  const replies = stepReplies(db, settings);
  const steps = dealSteps(db, repo);
  const guards = stepGuardQueries(db);
  const stepRoute = <P>(
    path: string,
    key: string,
    schema: Record<string, unknown>,
    step: (caller: StepCaller, payload: P) => Json | void,
    options?: StepRouteOptions,
  ) => replies.dealStepRoute<P>(app, { sessions }, path, key, schema, step, options);
  // Steps without a key of their own: paced like the others.
  const pacedRoute = <P>(
    path: string,
    key: string,
    schema: Record<string, unknown>,
    handler: EnvelopeHandler<P>,
  ) =>
    route<P>(path, key, schema, (payload, caller) => {
      replies.pace(caller.accountId, path);
      return handler(payload, caller);
    });

  // Keyed like the other steps; the office has nothing to settle of a refused arrival.
  stepRoute<StopRef>(
    '/api/upstream/opportunitiesArrival',
    'opportunity',
    payloads.arrival,
    ({ accountId }, p) => repo.arrival(accountId, ownStopId(repo, accountId, p.opportunity_id)),
    { keep: false },
  );

  stepRoute<StopRef>(
    '/api/upstream/opportunitiesDeparture',
    'opportunity',
    payloads.departure,
    steps.departure,
  );

  stepRoute<StopRef & Json>(
    '/api/upstream/opportunities',
    'opportunity',
    payloads.customerUpdate,
    steps.customerUpdate,
  );

  stepRoute<Payment & Json>(
    '/api/upstream/payment',
    'payment_details',
    payloads.payment,
    steps.payment,
  );

  stepRoute<Json[]>(
    '/api/upstream/opportunityMetalDetails',
    'metal_details',
    payloads.metalDetails,
    steps.metalDetails,
  );

  pacedRoute<{ metal_type: number | string; status: string }[]>(
    '/api/upstream/opportunityMetalDetailsStatus',
    'metal_details_status',
    payloads.metalDetailsStatus,
    (list, caller) => {
      const check = checksFor(caller);
      for (const s of list) check.grade(s.metal_type, 'metal_type');
      repo.statuses(
        caller.accountId,
        list.map((s) => ({ metal_type: String(s.metal_type), status: s.status })),
      );
    },
  );

  route<{ latitude: number; longitude: number }>(
    '/api/upstream/driverLocation',
    'driver_location',
    payloads.driverLocation,
    (p, { accountId }) => {
      if (!positionPace.take(accountId)) {
        throw new Refusal(
          429,
          `Zu viele Positionen – höchstens ${settings.positionRatePerSecond.toLocaleString('de-DE')} je Sekunde`,
        );
      }
      return repo.position(accountId, p.latitude, p.longitude);
    },
  );

  // Checked and recorded in one synchronous stretch, so parallel requests cannot slip past.
  const smsLimits = (stopId: number, accountId: number) => {
    const now = Date.now();
    const last = repo.lastSmsOfStop(stopId);
    const wait = settings.smsStopIntervalSeconds * 1000;
    if (last !== undefined && now - Date.parse(last) < wait) {
      const seconds = Math.ceil((wait - (now - Date.parse(last))) / 1000);
      throw new ReplyError(429, `SMS an diesen Kunden erst in ${seconds} s wieder möglich`);
    }
    const dayAgo = new Date(now - 24 * 3_600_000).toISOString();
    if (repo.smsCountSince(accountId, dayAgo) >= settings.smsDailyLimit) {
      throw new ReplyError(429, 'Tageslimit für SMS erreicht');
    }
  };

  route<StopRef & Json>('/api/upstream/sendSms', 'sms_body', payloads.sms, async (p, c) => {
    const stop = repo.ownStop(c.accountId, p.opportunity_id);
    if (!stop) throw new ReplyError(404, NOT_YOURS);
    // The message goes to the number and name on file, never to one the request names.
    const r = stop.record;
    const to = asText(r.phone)?.trim() ?? '';
    if (!to) throw new ReplyError(400, 'Für diesen Auftrag ist keine Telefonnummer hinterlegt');
    const address = `${asText(r.street) ?? ''} ${asText(r.house_number) ?? ''}, ${
      asText(r.city) ?? ''
    } ${asText(r.postalcode) ?? ''}`;
    const text = announcementText(
      `${asText(r.first_name) ?? ''} ${asText(r.last_name) ?? ''}`,
      address,
    );
    smsLimits(stop.id, c.accountId);
    // Recorded first: a message the gateway may have sent is never missing from the record.
    const smsId = repo.smsAttempt(c.accountId, stop.id, to, text, p);
    const result = await sms.send({ to, text, opportunityId: stop.id }).catch(() => ({
      delivered: false,
    }));
    if (!result.delivered) throw new ReplyError(502, 'SMS konnte nicht versendet werden');
    repo.smsDelivered(smsId, stop.id);
    return { message: 'SMS versendet' };
  });

  // Keyed and kept like a deal's steps: a sale stored twice pays the yard's money twice.
  stepRoute<Record<keyof SaleRecord, number | string>[]>(
    '/api/upstream/dropoffSale',
    'dropoff_sale',
    payloads.dropoffSale,
    (caller, list) => {
      const { accountId } = caller;
      const check = valueChecks(repo, caller);
      const named = new Set<number>();
      const sales = list.map((sale) => {
        for (const type of listElements(sale.metal_type)) check.grade(type, 'metal_type');
        checkAmount(sale.buy_price, 'buy_price');
        checkAmount(sale.sale_price, 'sale_price');
        if (present(sale.weighing_slip_image_url)) {
          check.image(sale.weighing_slip_image_url, 'weighing_slip_image_url');
        }
        const yard = stopIdOf(sale.buyer_yard);
        if (yard === undefined || !repo.isYard(yard)) {
          throw new ReplyError(400, 'Unbekannter Schrottplatz');
        }
        // Rows made by hand leave empty elements in the references.
        const refs = String(sale.opportunity_metal_details_ref)
          .split(',')
          .map((r) => r.trim())
          .filter((r) => r !== '');
        const lineIds = refs.map((ref) => {
          const id = stopIdOf(ref);
          if (id === undefined || !repo.ownsLine(accountId, id)) {
            throw new ReplyError(404, `Position ${ref} nicht gefunden`);
          }
          if (named.has(id)) throw new ReplyError(409, `Position ${ref} ist schon verkauft`);
          named.add(id);
          return id;
        });
        const record: SaleRecord = {
          metal_type: asText(sale.metal_type) ?? '',
          buy_price: asText(sale.buy_price) ?? '',
          sale_price: asText(sale.sale_price) ?? '',
          buyer_yard: String(sale.buyer_yard),
          opportunity_metal_details_ref: String(sale.opportunity_metal_details_ref),
          weighing_slip_image_url: asText(sale.weighing_slip_image_url) ?? '',
        };
        return { record, lineIds, sold: lineIds.map((id) => guards.saleOfLine(id)) };
      });
      // Pressing "sell" again after a lost reply repeats the sale that sold its lines: answered
      // as done, stored once. A line sold otherwise is not sold a second time.
      const fresh = sales.filter(({ record, lineIds, sold }) => {
        const repeat =
          lineIds.length > 0 &&
          sold.every((s) => s?.body === JSON.stringify(record) && s.sale_id === sold[0]?.sale_id);
        if (repeat) return false;
        const taken = sold.findIndex((s) => s !== undefined);
        if (taken >= 0) {
          throw new ReplyError(409, `Position ${lineIds[taken]} ist schon verkauft`);
        }
        return true;
      });
      if (fresh.length > 0) repo.sales(accountId, fresh);
    },
  );

  pacedRoute<{ scrapId: number | string; image_url: string }>(
    '/api/upstream/scaleBill',
    'device_photo_values',
    payloads.scaleBill,
    (p, caller) => {
      const scrapId = String(p.scrapId);
      if (!BUYERS.some((b) => b.id === scrapId)) throw new ReplyError(400, 'Unbekannter Ankäufer');
      checksFor(caller).image(p.image_url, 'image_url');
      repo.scaleBill(caller.accountId, scrapId, p.image_url);
    },
  );
}

/*
 * Defines the endpoints by which the app reports arrivals, departures, payments, metal lines,
 * sales, positions and messages. Each is bound through envelopeRoute, which gives the handler its
 * payload and the caller's account. Handlers check references and values first and write through
 * the repository last, so a thrown ReplyError or Refusal leaves nothing of that report behind. The
 * SMS route differs: it records the attempt before calling the gateway, and a failed delivery
 * keeps that record.
 */
import type { FastifyInstance } from 'fastify';
import { BUYERS } from '../../app/config/buyers';
import { publicBase, type Context } from '../context';
import { envelopeRoute, ReplyError, type Caller, type EnvelopeHandler } from '../envelope';
import { asText, stopIdOf, type Payment, type Repository, type SaleRecord } from '../repository';
import { Pace } from '../pace';
import { Refusal } from '../refusal';
import { payloads } from '../schemas';
import type { Settings } from '../settings';
import { announcementText } from '../smsGateway';
import { checkAmount, isValidIban, listElements, uploadNameOf } from '../values';

type Json = Record<string, unknown>;
type StopRef = { opportunity_id: number | string };

const NOT_YOURS = 'Auftrag nicht gefunden';

/**
 * Returns the id of the stop that was found, not the raw value sent, so callers pass on a number.
 * A stop not found for this account is a 404 with one fixed text, which does not reveal whether it
 * exists elsewhere.
 */
function ownStopId(repo: Repository, accountId: number, rawId: unknown): number {
  const stop = repo.ownStop(accountId, rawId);
  if (!stop) throw new ReplyError(404, NOT_YOURS);
  return stop.id;
}

/**
 * False for undefined, null and blank text. The number 0 counts as present, because its text is
 * "0".
 */
const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/** What the values of a request are checked against: the account's drivers, grades, uploads. */
function valueChecks(repo: Repository, settings: Settings, caller: Caller) {
  const { accountId, request } = caller;
  const grade = (raw: unknown, field: string) => {
    // An id that cannot be parsed and one that is not known get the same 400; the field name in
    // front tells which value failed.
    const id = stopIdOf(raw);
    if (id === undefined || !repo.isGrade(id)) {
      throw new ReplyError(400, `${field}: unbekannte Metallsorte ${String(raw)}`);
    }
  };
  const driver = (raw: unknown, field: string) => {
    const id = stopIdOf(raw);
    if (id === undefined || !repo.isDriverOf(accountId, id)) {
      throw new ReplyError(400, `${field}: unbekannter Fahrer ${String(raw)}`);
    }
  };
  const image = (url: unknown, field: string) => {
    // Only where this service's upload replies point: PUBLIC_URL, or without it the caller's origin.
    const name = uploadNameOf(String(url), publicBase(settings, request));
    if (name === undefined || !repo.isUpload(name)) {
      throw new ReplyError(400, `${field} ist kein Bild dieses Dienstes`);
    }
  };
  return { grade, driver, image };
}

/** What the app reports as the driver works: kept append-only, with time and account. */
export function upstreamRoutes(
  app: FastifyInstance,
  { repo, sessions, sms, settings }: Context,
): void {
  const checksFor = (caller: Caller) => valueChecks(repo, settings, caller);
  // A vehicle reports where it is every few seconds; a flood from one account is refused.
  const positionPace = new Pace<number>(settings.positionRatePerSecond, settings.positionBurst);
  // Binds the app and the sessions, so each route below states just its path, payload key, schema
  // and handler.
  const route = <P>(
    path: string,
    key: string,
    schema: Record<string, unknown>,
    handler: EnvelopeHandler<P>,
  ) => envelopeRoute<P>(app, sessions, path, key, schema, handler);

  route<StopRef>(
    '/api/upstream/opportunitiesArrival',
    'opportunity',
    payloads.arrival,
    (p, { accountId }) => repo.arrival(accountId, ownStopId(repo, accountId, p.opportunity_id)),
  );

  route<StopRef>(
    '/api/upstream/opportunitiesDeparture',
    'opportunity',
    payloads.departure,
    (p, { accountId }) => repo.departure(accountId, ownStopId(repo, accountId, p.opportunity_id)),
  );

  route<StopRef & Json>(
    '/api/upstream/opportunities',
    'opportunity',
    payloads.customerUpdate,
    (p, { accountId }) => {
      repo.customerUpdate(accountId, ownStopId(repo, accountId, p.opportunity_id), p);
      return { message: 'Kundendaten gespeichert' };
    },
  );

  route<Payment & Json>('/api/upstream/payment', 'payment_details', payloads.payment, (p, c) => {
    // Resolved first, so a stop the account does not own is a 404 whatever the amounts and bank
    // details look like.
    const stopId = ownStopId(repo, c.accountId, p.opportunity_id);
    checkAmount(p.total_amount, 'total_amount');
    // The IBAN is stored as typed; only its letters and digits count for the check. A transfer
    // without one is stored: the customer's bank details are missing, which the office sees.
    if (
      p.payout_type === 'bank_transfer' &&
      present(p.customer_iban) &&
      !isValidIban(String(p.customer_iban))
    ) {
      throw new ReplyError(400, 'customer_iban ist keine gültige IBAN');
    }
    if (present(p.signature_image_url)) {
      checksFor(c).image(p.signature_image_url, 'signature_image_url');
    }
    // The second argument carries the resolved numeric stop id; the third is the payload as it was
    // sent.
    repo.payment(c.accountId, { ...p, opportunity_id: stopId }, p);
  });

  route<Json[]>(
    '/api/upstream/opportunityMetalDetails',
    'metal_details',
    payloads.metalDetails,
    (lines, caller) => {
      const { accountId } = caller;
      const check = checksFor(caller);
      // Runs over the whole list before anything is grouped or written, so one bad line rejects
      // the report.
      for (const line of lines) {
        if (present(line.metal_type)) check.grade(line.metal_type, 'metal_type');
        if (present(line.driver_id)) check.driver(line.driver_id, 'driver_id');
        for (const id of listElements(line.driver_chosen)) check.driver(id, 'driver_chosen');
        // A weight is required only where a grade is named, which lets placeholder lines leave it
        // out.
        checkAmount(line.metal_weight_kg, 'metal_weight_kg', {
          required: present(line.metal_type),
        });
        checkAmount(line.price_per_kg, 'price_per_kg', { emptyAllowed: true });
        checkAmount(line.total_price, 'total_price', { emptyAllowed: true });
      }
      // Lines without a stop or a grade are the app's "no lines yet" placeholder: kept in the
      // history, never offered for sale.
      const byStop = new Map<number | null, Json[]>();
      for (const line of lines) {
        // A line needs both a stop and a grade to count for that stop. Two full lines for stop 7
        // and one without a grade give the entries 7 with two lines and null with one. The key is
        // the resolved number, so "7" and 7 do not form separate groups.
        const stopId =
          present(line.opportunity_id) && present(line.metal_type)
            ? ownStopId(repo, accountId, line.opportunity_id)
            : null;
        byStop.set(stopId, [...(byStop.get(stopId) ?? []), line]);
      }
      // An empty list becomes one empty group under null, so the repository still gets an entry
      // for a report without lines.
      if (byStop.size === 0) byStop.set(null, []);
      repo.metalDetails(accountId, byStop);
    },
  );

  route<{ metal_type: number | string; status: string }[]>(
    '/api/upstream/opportunityMetalDetailsStatus',
    'metal_details_status',
    payloads.metalDetailsStatus,
    (list, caller) => {
      const check = checksFor(caller);
      for (const s of list) check.grade(s.metal_type, 'metal_type');
      // The grade is handed on as text whether it was sent as a number or a string.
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
      // Counted per account, so several devices signed in to one account share the allowance. A
      // refused position is not passed to the repository.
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
    // Undefined when the stop has had no message yet; the interval check is then skipped and only
    // the daily limit applies.
    const last = repo.lastSmsOfStop(stopId);
    const wait = settings.smsStopIntervalSeconds * 1000;
    if (last !== undefined && now - Date.parse(last) < wait) {
      // Rounded up so that waiting the stated time is enough: with an interval of 60 s and a last
      // message 45.2 s ago, 14.8 s remain and the reply says 15.
      const seconds = Math.ceil((wait - (now - Date.parse(last))) / 1000);
      throw new ReplyError(429, `SMS an diesen Kunden erst in ${seconds} s wieder möglich`);
    }
    // A sliding window of 24 hours, not a calendar day. With a limit of 50, a count of 49 lets one
    // more through and a count of 50 refuses it.
    const dayAgo = new Date(now - 24 * 3_600_000).toISOString();
    if (repo.smsCountSince(accountId, dayAgo) >= settings.smsDailyLimit) {
      throw new ReplyError(429, 'Tageslimit für SMS erreicht');
    }
  };

  route<StopRef & Json>('/api/upstream/sendSms', 'sms_body', payloads.sms, async (p, c) => {
    // Asks for the whole stop instead of using ownStopId, because the customer's record is needed
    // below.
    const stop = repo.ownStop(c.accountId, p.opportunity_id);
    if (!stop) throw new ReplyError(404, NOT_YOURS);
    // The message goes to the number and name on file, never to one the request names.
    const r = stop.record;
    const to = asText(r.phone)?.trim() ?? '';
    // Thrown before the attempt is recorded, so an order without a number leaves no entry for a
    // message that could not be sent.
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
    // A rejected call is treated like an undelivered message, so both end in the 502 below. The
    // attempt then stays recorded without being marked as delivered.
    const result = await sms.send({ to, text, opportunityId: stop.id }).catch(() => ({
      delivered: false,
    }));
    if (!result.delivered) throw new ReplyError(502, 'SMS konnte nicht versendet werden');
    repo.smsDelivered(smsId, stop.id);
    return { message: 'SMS versendet' };
  });

  route<Record<keyof SaleRecord, number | string>[]>(
    '/api/upstream/dropoffSale',
    'dropoff_sale',
    payloads.dropoffSale,
    (list, caller) => {
      const { accountId } = caller;
      const check = checksFor(caller);
      // Builds all records before the one write below; the first invalid sale throws and none of
      // the list is stored.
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
        // "12, ,15," leaves the references 12 and 15, and each has to be a line of this account.
        // An empty reference text leaves no ids and passes.
        const lineIds = refs.map((ref) => {
          const id = stopIdOf(ref);
          if (id === undefined || !repo.ownsLine(accountId, id)) {
            throw new ReplyError(404, `Position ${ref} nicht gefunden`);
          }
          return id;
        });
        // Keeps the references and the yard as sent, in text form; the parsed line ids travel
        // beside the record. Values without text become empty strings.
        const record: SaleRecord = {
          metal_type: asText(sale.metal_type) ?? '',
          buy_price: asText(sale.buy_price) ?? '',
          sale_price: asText(sale.sale_price) ?? '',
          buyer_yard: String(sale.buyer_yard),
          opportunity_metal_details_ref: String(sale.opportunity_metal_details_ref),
          weighing_slip_image_url: asText(sale.weighing_slip_image_url) ?? '',
        };
        return { record, lineIds };
      });
      repo.sales(accountId, sales);
    },
  );

  route<{ scrapId: number | string; image_url: string }>(
    '/api/upstream/scaleBill',
    'device_photo_values',
    payloads.scaleBill,
    (p, caller) => {
      const scrapId = String(p.scrapId);
      // Here scrapId names a buyer from the app's own configuration. It is compared as text, so a
      // number and its string form match the same buyer.
      if (!BUYERS.some((b) => b.id === scrapId)) throw new ReplyError(400, 'Unbekannter Ankäufer');
      checksFor(caller).image(p.image_url, 'image_url');
      repo.scaleBill(caller.accountId, scrapId, p.image_url);
    },
  );
}

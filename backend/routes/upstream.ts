import type { FastifyInstance } from 'fastify';
import { BUYERS } from '../../app/config/buyers';
import type { Context } from '../context';
import { envelopeRoute, ReplyError, type EnvelopeHandler } from '../envelope';
import { asText, stopIdOf, type Payment, type Repository, type SaleRecord } from '../repository';
import { payloads } from '../schemas';
import { announcementText } from '../smsGateway';

type Json = Record<string, unknown>;
type StopRef = { opportunity_id: number | string };

const NOT_YOURS = 'Auftrag nicht gefunden';

function ownStopId(repo: Repository, accountId: number, rawId: unknown): number {
  const stop = repo.ownStop(accountId, rawId);
  if (!stop) throw new ReplyError(404, NOT_YOURS);
  return stop.id;
}

const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/** What the app reports as the driver works: kept append-only, with time and account. */
export function upstreamRoutes(app: FastifyInstance, { repo, sessions, sms }: Context): void {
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
    const stopId = ownStopId(repo, c.accountId, p.opportunity_id);
    repo.payment(c.accountId, { ...p, opportunity_id: stopId }, p);
  });

  route<Json[]>(
    '/api/upstream/opportunityMetalDetails',
    'metal_details',
    payloads.metalDetails,
    (lines, { accountId }) => {
      // Lines without a stop or a grade are the app's "no lines yet" placeholder: kept in the
      // history, never offered for sale.
      const byStop = new Map<number | null, Json[]>();
      for (const line of lines) {
        const stopId =
          present(line.opportunity_id) && present(line.metal_type)
            ? ownStopId(repo, accountId, line.opportunity_id)
            : null;
        byStop.set(stopId, [...(byStop.get(stopId) ?? []), line]);
      }
      if (byStop.size === 0) byStop.set(null, []);
      repo.metalDetails(accountId, byStop);
    },
  );

  route<{ metal_type: number | string; status: string }[]>(
    '/api/upstream/opportunityMetalDetailsStatus',
    'metal_details_status',
    payloads.metalDetailsStatus,
    (list, { accountId }) =>
      repo.statuses(
        accountId,
        list.map((s) => ({ metal_type: String(s.metal_type), status: s.status })),
      ),
  );

  route<{ latitude: number; longitude: number }>(
    '/api/upstream/driverLocation',
    'driver_location',
    payloads.driverLocation,
    (p, { accountId }) => repo.position(accountId, p.latitude, p.longitude),
  );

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
    const result = await sms.send({ to, text, opportunityId: stop.id }).catch(() => ({
      delivered: false,
    }));
    repo.sms(c.accountId, stop.id, to, text, p, result.delivered);
    if (!result.delivered) throw new ReplyError(502, 'SMS konnte nicht versendet werden');
    return { message: 'SMS versendet' };
  });

  route<Record<keyof SaleRecord, number | string>[]>(
    '/api/upstream/dropoffSale',
    'dropoff_sale',
    payloads.dropoffSale,
    (list, { accountId }) => {
      const sales = list.map((sale) => {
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
        return { record, lineIds };
      });
      repo.sales(accountId, sales);
    },
  );

  route<{ scrapId: number | string; image_url: string }>(
    '/api/upstream/scaleBill',
    'device_photo_values',
    payloads.scaleBill,
    (p, { accountId }) => {
      const scrapId = String(p.scrapId);
      if (!BUYERS.some((b) => b.id === scrapId)) throw new ReplyError(400, 'Unbekannter Ankäufer');
      repo.scaleBill(accountId, scrapId, p.image_url);
    },
  );
}

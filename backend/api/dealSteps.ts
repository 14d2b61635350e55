// The steps of a deal as the service checks and stores them: what the app sends, and what the
// office accepts from a kept case, go through the same checks into the same rows.
import { ReplyError } from './envelope';
import { stopIdOf, type Payment, type Repository } from '../store/repository';
import type { Db } from '../store/database/db';
import { stepGuardQueries } from '../store/queries/stepGuards';
import { sweptUploadQueries } from '../store/queries/sweptUploads';
import { schemaProblem } from './schemaCheck';
import { payloads } from './requestSchemas';
import { checkAmount, isValidIban, listElements, uploadNameIn, uploadNameOf } from './values';

type Json = Record<string, unknown>;

/** Who sends a step, and the origin this service's upload addresses start with. */
export interface StepCaller {
  accountId: number;
  base: string;
}

export const NOT_YOURS = 'Auftrag nicht gefunden';
export const SIGNATURE_GONE = 'Die Unterschrift liegt nicht mehr vor';
export const LINES_SOLD = 'Das Material dieses Auftrags ist schon verkauft';

export const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

export function ownStopId(repo: Repository, accountId: number, rawId: unknown): number {
  const stop = repo.ownStop(accountId, rawId);
  if (!stop) throw new ReplyError(404, NOT_YOURS);
  return stop.id;
}

/** The schema each step's payload has on the wire. */
const STEP_SCHEMAS = {
  customerUpdate: payloads.customerUpdate,
  payment: payloads.payment,
  metalDetails: payloads.metalDetails,
  departure: payloads.departure,
} as const;

/**
 * What the API's schema says of a step's payload that did not come over the wire (the office's
 * corrected one): undefined when it fits, else the first complaint.
 */
export function payloadProblem(step: keyof typeof STEP_SCHEMAS, payload: unknown) {
  return schemaProblem(STEP_SCHEMAS[step], payload);
}

/** What the values of a request are checked against: the account's drivers, grades, uploads. */
export function valueChecks(repo: Repository, { accountId, base }: StepCaller) {
  const grade = (raw: unknown, field: string) => {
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
  // Only where this service's upload replies point: PUBLIC_URL, or without it the caller's origin.
  const image = (url: unknown, field: string) => {
    const name = uploadNameOf(String(url), base);
    if (name === undefined || !repo.isUpload(name)) {
      throw new ReplyError(400, `${field} ist kein Bild dieses Dienstes`);
    }
  };
  return { grade, driver, image };
}

/** The four steps of a signed deal; each checks everything before it stores anything. */
export function dealSteps(db: Db, repo: Repository) {
  const uploads = sweptUploadQueries(db);
  const guards = stepGuardQueries(db);
  /**
   * Whether a payment or batch for the stop is a late repeat of one its completed deal holds
   * (its key may be gone, and a later one may have superseded it): answered as stored, nothing
   * stored again. A step that changes a stop whose metal was sold is refused for good.
   */
  const repeatOfCompleted = (
    stopId: number,
    sent: unknown,
    holds: (id: number, body: string) => boolean,
  ) => {
    if (guards.isCompleted(stopId) && holds(stopId, JSON.stringify(sent))) return true;
    if (guards.hasSoldLines(stopId)) throw new ReplyError(409, LINES_SOLD);
    return false;
  };
  return {
    customerUpdate(caller: StepCaller, p: Json): Json {
      repo.customerUpdate(caller.accountId, ownStopId(repo, caller.accountId, p.opportunity_id), p);
      return { message: 'Kundendaten gespeichert' };
    },

    payment(caller: StepCaller, p: Payment & Json): void {
      const stopId = ownStopId(repo, caller.accountId, p.opportunity_id);
      if (repeatOfCompleted(stopId, p, guards.hasPayment)) return;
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
        // A signature the sweep removed: the app still has the PNG and uploads it again. Told by
        // the upload's name, so that it holds whichever host name the phone reached us by.
        const name = uploadNameIn(String(p.signature_image_url));
        if (name !== undefined && uploads.wasSwept(name)) throw new ReplyError(410, SIGNATURE_GONE);
        valueChecks(repo, caller).image(p.signature_image_url, 'signature_image_url');
      }
      repo.payment(caller.accountId, { ...p, opportunity_id: stopId }, p);
    },

    metalDetails(caller: StepCaller, lines: Json[]): void {
      const { accountId } = caller;
      const check = valueChecks(repo, caller);
      for (const line of lines) {
        if (present(line.metal_type)) check.grade(line.metal_type, 'metal_type');
        if (present(line.driver_id)) check.driver(line.driver_id, 'driver_id');
        for (const id of listElements(line.driver_chosen)) check.driver(id, 'driver_chosen');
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
        const stopId =
          present(line.opportunity_id) && present(line.metal_type)
            ? ownStopId(repo, accountId, line.opportunity_id)
            : null;
        byStop.set(stopId, [...(byStop.get(stopId) ?? []), line]);
      }
      for (const [stopId, stopLines] of byStop) {
        if (stopId !== null && repeatOfCompleted(stopId, stopLines, guards.hasBatch)) {
          byStop.delete(stopId);
          if (byStop.size === 0) return;
        }
      }
      if (byStop.size === 0) byStop.set(null, []);
      repo.metalDetails(accountId, byStop);
    },

    departure(caller: StepCaller, p: { opportunity_id: unknown }): void {
      repo.departure(caller.accountId, ownStopId(repo, caller.accountId, p.opportunity_id));
    },
  };
}

export type DealSteps = ReturnType<typeof dealSteps>;

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { publicBase } from '../../api/context';
import type { Db } from '../../store/database/db';
import { dealSteps, payloadProblem, type DealSteps, type StepCaller } from '../../api/dealSteps';
import { isRecord, ReplyError } from '../../service/replyError';
import {
  clarificationQueries,
  type ClarificationQueries,
  type ClarificationRow,
} from '../../store/queries/clarifications';
import { stepGuardQueries } from '../../store/queries/stepGuards';
import { repository, stopIdOf, type Payment, type Repository } from '../../store/repository';
import { fieldName, recordAudit } from '../audit/audit';
import { SELLER_FIELDS } from '../sellers/sellers';
import { refusalText, schemaProblemText } from './refusalReason';
import type { OfficePage } from '../frame/officePage';
import { dateTime, germanNumber, idParam } from '../frame/format';
import { localImages } from './dealImages';
import { centsOf, germanEuros } from '../frame/money';
import { requireRole } from '../frame/roles';
import { dealData, PAYOUT_LABELS, type DealLine } from './dealPage';

type Json = Record<string, unknown>;
type Form = Record<string, string | string[] | undefined>;
type StepKind = 'customer' | 'payment' | 'metals' | 'departure';

/** The kept steps by their path: the payload's key and what the office calls the step. */
const STEPS: Record<string, { kind: StepKind; key: string; label: string }> = {
  '/api/upstream/opportunities': { kind: 'customer', key: 'opportunity', label: 'Kundendaten' },
  '/api/upstream/payment': { kind: 'payment', key: 'payment_details', label: 'Zahlung' },
  '/api/upstream/opportunityMetalDetails': {
    kind: 'metals',
    key: 'metal_details',
    label: 'Material',
  },
  '/api/upstream/opportunitiesDeparture': {
    kind: 'departure',
    key: 'opportunity',
    label: 'Abfahrt',
  },
};

/** Steps kept that the office can only close, by their path. */
const CLOSE_ONLY_LABELS: Record<string, string> = {
  '/api/upstream/dropoffSale': 'Verkauf',
};

/** The API's step of each kind: what the office accepts goes through its schema too. */
const API_STEPS = {
  customer: 'customerUpdate',
  payment: 'payment',
  metals: 'metalDetails',
  departure: 'departure',
} as const satisfies Record<StepKind, Parameters<typeof payloadProblem>[0]>;

/** Cases on one page of the list. */
export const CASES_PER_PAGE = 50;
/** Characters of a kept request the list shows. */
export const PREVIEW_CHARS = 2_000;
/** A case larger than this (its request's text, or its lines) opens on a page of its own. */
const INLINE_BODY_CHARS = 8_000;
const INLINE_LINES = 30;
/** Lines of a large case the list shows, and the characters of each value. */
const LISTED_LINES = 10;
const LISTED_CHARS = 200;

const clipped = (value: string) =>
  value.length > LISTED_CHARS ? `${value.slice(0, LISTED_CHARS)} …` : value;

/** A value the office can correct, with the longest text the app's request may carry there. */
interface FieldSpec {
  field: string;
  label: string;
  max: number;
}

const PAYMENT_FIELDS: readonly FieldSpec[] = [
  { field: 'total_amount', label: 'Betrag (€)', max: 40 },
  { field: 'customer_bank_account_name', label: 'Kontoinhaber', max: 200 },
  { field: 'customer_iban', label: 'IBAN', max: 100 },
  { field: 'amazon_email', label: 'E-Mail', max: 200 },
];

// The seller's fields under the keys a correction from the phone sends them with.
const CUSTOMER_FIELDS: readonly FieldSpec[] = SELLER_FIELDS.map(([field, sent]) => ({
  field: sent,
  label: fieldName(field),
  max: 500,
}));

const LINE_FIELDS: readonly FieldSpec[] = [
  { field: 'metal_weight_kg', label: 'Gewicht (kg)', max: 40 },
  { field: 'price_per_kg', label: 'Preis je kg (€)', max: 40 },
  { field: 'total_price', label: 'Summe (€)', max: 40 },
];

const NOTE_MAX = 500;

const text = (v: unknown) =>
  v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);

/** A refusal of the office's input; the page shows its text beside the case. */
class NotAccepted extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** The kept request's beginning, as text: never the whole of a large one. */
function previewOf(body: string): string {
  const shown = body.length > PREVIEW_CHARS ? body.slice(0, PREVIEW_CHARS) : body;
  if (shown.length === body.length) return JSON.stringify(JSON.parse(body), null, 2);
  return `${shown} … (${body.length.toLocaleString('de-DE')} Zeichen)`;
}

/** The payload as the step expects it, or undefined when it cannot be read as one. */
function payloadOf(row: ClarificationRow): Json | Json[] | undefined {
  const step = STEPS[row.path];
  const body = JSON.parse(row.body) as Json;
  const payload = step && body[step.key];
  if (step?.kind === 'metals') {
    return Array.isArray(payload) && payload.every(isRecord) ? payload : undefined;
  }
  return isRecord(payload) ? payload : undefined;
}

/** A form field as one text; a field sent twice or as anything else is refused. */
function single(form: Form, name: string): string | undefined {
  const value: unknown = form[name];
  if (value !== undefined && typeof value !== 'string') {
    throw new NotAccepted(`${name}: genau ein Text erwartet`);
  }
  return value;
}

/** The form's value of a field, checked against its longest length. */
function formValue(form: Form, name: string, spec: { label: string; max: number }) {
  const value = single(form, name);
  if (value !== undefined && value.length > spec.max) {
    throw new NotAccepted(`${spec.label}: höchstens ${spec.max} Zeichen`);
  }
  return value;
}

/**
 * The step's payload with the office's corrections: only the fields the page offers change,
 * each as text, as the app sends them.
 */
export function corrected(kind: StepKind, payload: Json | Json[], form: Form): Json | Json[] {
  const stop = formValue(form, 'opportunity_id', { label: 'Auftrag', max: 40 })?.trim();
  if (stop !== undefined && stopIdOf(stop) === undefined) {
    throw new NotAccepted('Auftrag: eine Nummer angeben');
  }
  if (kind === 'metals') {
    return (payload as Json[]).map((line, index) => {
      const next: Json = { ...line };
      const type = formValue(form, `l${index}.metal_type`, { label: 'Metall', max: 40 });
      if (type !== undefined) next.metal_type = type;
      for (const spec of LINE_FIELDS) {
        const value = formValue(form, `l${index}.${spec.field}`, spec);
        if (value !== undefined) next[spec.field] = value.trim();
      }
      if (stop !== undefined && 'opportunity_id' in line) next.opportunity_id = stop;
      return next;
    });
  }
  const next: Json = { ...(payload as Json) };
  if (stop !== undefined) next.opportunity_id = stop;
  if (kind === 'payment') {
    const type = single(form, 'payout_type');
    if (type !== undefined) {
      if (!(type in PAYOUT_LABELS)) throw new NotAccepted('Unbekannte Auszahlungsart');
      next.payout_type = type;
    }
  }
  const fields = kind === 'payment' ? PAYMENT_FIELDS : kind === 'customer' ? CUSTOMER_FIELDS : [];
  for (const spec of fields) {
    const value = formValue(form, `p.${spec.field}`, spec);
    // A field the request did not carry is added only when the office fills it in.
    if (value === undefined || (value === '' && !(spec.field in next))) continue;
    next[spec.field] = value.trim();
  }
  return next;
}

export function clarificationData(db: Db, repo: Repository) {
  const cases = clarificationQueries(db);
  const deal = dealData(db);
  const image = localImages(db);
  // Read for each page: the grade list changes with the demo reset.
  const grades = () => repo.grades().map((g) => ({ id: String(g.id), name: text(g.metal_name) }));

  const lineOf = (line: Json, gradeName: Map<string, string>): DealLine => ({
    metal: gradeName.get(text(line.metal_type)) ?? text(line.metal_name ?? line.metal_type),
    weight: text(line.metal_weight_kg),
    price: text(line.price_per_kg),
    total: text(line.total_price),
    weightText: germanNumber(line.metal_weight_kg),
    priceText: germanNumber(line.price_per_kg, 2, 4),
    totalText: germanNumber(line.total_price, 2, 4),
    crew: text(line.driver_chosen),
  });

  const payoutOf = (p: Json) => {
    const cents = centsOf(text(p.total_amount));
    return {
      kind: PAYOUT_LABELS[text(p.payout_type)] ?? text(p.payout_type),
      amount: cents === undefined ? text(p.total_amount) : germanEuros(cents),
      holder: text(p.customer_bank_account_name),
      iban: text(p.customer_iban),
      email: text(p.amazon_email),
    };
  };

  /**
   * One case as the page shows it: the request, and what the service holds of the deal. In the
   * list a large case shows its first lines and the beginning of each value; its own page
   * (`whole`) shows all of it.
   */
  function view(row: ClarificationRow, gradeName: Map<string, string>, whole = false) {
    const step = STEPS[row.path];
    const payload = payloadOf(row);
    const large =
      row.body.length > INLINE_BODY_CHARS ||
      (Array.isArray(payload) && payload.length > INLINE_LINES);
    const cut = large && !whole;
    const clip = <T extends object>(shown: T): T =>
      cut
        ? (Object.fromEntries(
            Object.entries(shown).map(([k, v]) => [k, typeof v === 'string' ? clipped(v) : v]),
          ) as T)
        : shown;
    const own =
      row.opportunity_id === null ? undefined : repo.ownStop(row.account_id, row.opportunity_id);
    const held = own ? deal(own.id) : undefined;
    const sent = step?.kind === 'payment' && isRecord(payload) ? payload : undefined;
    const sentLines = step?.kind === 'metals' && Array.isArray(payload) ? payload : undefined;
    return {
      id: row.id,
      step: step?.label ?? CLOSE_ONLY_LABELS[row.path] ?? row.path,
      kind: step?.kind,
      vehicle: row.label,
      at: dateTime(row.received_at),
      reason: cut ? clipped(row.reason) : row.reason,
      status: row.status,
      reasonText: refusalText(row.reason),
      stopId: row.opportunity_id,
      known: own !== undefined,
      customer: held && { name: held.title, address: held.address },
      lines: sentLines
        ? sentLines
            .slice(0, cut ? LISTED_LINES : undefined)
            .map((line) => clip(lineOf(line, gradeName)))
        : (held?.current?.lines ?? []),
      moreLines: cut && sentLines ? Math.max(0, sentLines.length - LISTED_LINES) : 0,
      linesSent: sentLines !== undefined,
      payout: sent ? clip(payoutOf(sent)) : held?.payment,
      payoutSent: sent !== undefined,
      signature: image(row.signature_image_url) ?? held?.payment?.signature,
      acceptable: payload !== undefined,
      payload: payload,
      request: whole ? JSON.stringify(JSON.parse(row.body), null, 2) : previewOf(row.body),
      // A large request is shown whole, with its form, only on the case's own page.
      large,
    };
  }

  return {
    cases,
    grades,
    /** A page of open cases after the case `after`, and whether more follow. */
    list: (after = 0) => {
      const gradeName = new Map(grades().map((g) => [g.id, g.name]));
      const rows = cases.openAfter(after, CASES_PER_PAGE + 1);
      return {
        cases: rows.slice(0, CASES_PER_PAGE).map((row) => view(row, gradeName)),
        more: rows.length > CASES_PER_PAGE,
      };
    },
    one: (row: ClarificationRow) => view(row, new Map(grades().map((g) => [g.id, g.name])), true),
    openCount: () => cases.openCount(),
    byId: (id: number) => cases.byId(id),
    payloadOf,
  };
}

/**
 * Completes the pickup once it has its payment and its metal lines: with its departure, or one
 * recorded now. Without lines it waits for them; true when it is complete.
 */
function completeStop(
  repo: Repository,
  cases: ClarificationQueries,
  hasLines: (stopId: number) => boolean,
  accountId: number,
  stopId: number,
): boolean {
  if (cases.completion(stopId)) return true;
  const payment = cases.latestPayment(stopId);
  if (payment === undefined || !hasLines(stopId)) return false;
  const departure = cases.latestDeparture(stopId);
  if (departure === undefined) repo.departure(accountId, stopId);
  else cases.complete(stopId, accountId, payment, departure);
  return true;
}

function runStep(steps: DealSteps, kind: StepKind, caller: StepCaller, payload: Json | Json[]) {
  if (kind === 'customer') steps.customerUpdate(caller, payload as Json);
  else if (kind === 'payment') steps.payment(caller, payload as Payment & Json);
  else if (kind === 'metals') steps.metalDetails(caller, payload as Json[]);
  else steps.departure(caller, payload as Json as { opportunity_id: unknown });
}

/** The stop a corrected payload names, for completing it and for the audit trail. */
function stopOfPayload(payload: Json | Json[]): number | undefined {
  const first = Array.isArray(payload) ? payload.find((l) => l.opportunity_id) : payload;
  return first ? stopIdOf(first.opportunity_id) : undefined;
}

export function clarificationRoutes(scope: FastifyInstance, page: OfficePage): void {
  const { db } = page.ctx;
  const repo = repository(db);
  const steps = dealSteps(db, repo);
  const data = clarificationData(db, repo);
  const guards = stepGuardQueries(db);
  const viewer = [page.guard, requireRole(page, 'Kasse')];
  const changer = [...page.forms(scope), requireRole(page, 'Kasse')];

  const show = (
    request: FastifyRequest,
    reply: Parameters<OfficePage['render']>[1],
    extra: {
      done?: string;
      failed?: { id: number; message: string };
      after?: number;
      only?: ClarificationRow;
    } = {},
  ) => {
    const { after = 0, only, ...rest } = extra;
    const listed = only ? { cases: [data.one(only)], more: false } : data.list(after);
    const last = listed.cases.at(-1);
    return page.render(request, reply, 'deals/clarifications', {
      title: only ? `Klärfall ${only.id}` : 'Klärfälle',
      nav: 'clarifications',
      cases: listed.cases,
      single: only !== undefined,
      paged: after > 0,
      next: listed.more && last ? `/office/klaerfaelle?nach=${last.id}` : undefined,
      total: data.openCount(),
      grades: data.grades(),
      payoutLabels: PAYOUT_LABELS,
      paymentFields: PAYMENT_FIELDS,
      customerFields: CUSTOMER_FIELDS,
      lineFields: LINE_FIELDS,
      ...rest,
    });
  };

  // Accepting stores the corrected step as the API would, completes the stop and settles the
  // case, all in one synced transaction; a refused value leaves everything as it was.
  const accept = db.transaction(
    (
      row: ClarificationRow,
      payload: Json | Json[],
      user: { id: number; username: string },
      base: string,
    ) => {
      const step = STEPS[row.path];
      if (!data.cases.settle(row.id, user.username, 'accepted', '')) {
        throw new NotAccepted('Dieser Fall ist schon erledigt.', 409);
      }
      runStep(steps, step.kind, { accountId: row.account_id, base }, payload);
      const stopId = stopOfPayload(payload);
      const waits =
        stopId !== undefined &&
        step.kind !== 'customer' &&
        !completeStop(repo, data.cases, guards.hasLines, row.account_id, stopId);
      recordAudit(db, {
        user,
        kind: 'clarification.accept',
        subject: `Klärfall ${row.id}`,
        dealId: stopId ?? row.opportunity_id,
        before: data.payloadOf(row) ?? null,
        after: payload,
      });
      return waits ? stopId : undefined;
    },
  );

  const synced = <T>(write: () => T): T => {
    db.pragma('synchronous = FULL');
    try {
      return write();
    } finally {
      db.pragma('synchronous = NORMAL');
    }
  };

  /** The case the path names, while it is still open. */
  const openCase = (raw: string) => {
    const id = idParam(raw);
    const row = id === undefined ? undefined : data.byId(id);
    return row && !row.settled_at ? row : undefined;
  };
  const noCase = (request: FastifyRequest, reply: FastifyReply) =>
    page.problem(request, reply, 404, 'Diesen offenen Klärfall gibt es nicht.');

  scope.get<{ Querystring: { erledigt?: string; wartet?: string; nach?: string } }>(
    '/klaerfaelle',
    { preHandler: viewer },
    async (request, reply) => {
      const done = idParam(request.query.erledigt);
      const waiting = idParam(request.query.wartet);
      const after = idParam(request.query.nach) ?? 0;
      if (done === undefined) return show(request, reply, { after });
      const message =
        waiting === undefined
          ? `Klärfall ${done} ist erledigt.`
          : `Klärfall ${done} ist erledigt. Auftrag ${waiting} wartet noch auf sein Material und ist nicht abgeschlossen.`;
      return show(request, reply, { done: message, after });
    },
  );

  // A case on its own page: the whole request with its form, however large.
  scope.get<{ Params: { id: string } }>(
    '/klaerfaelle/:id',
    { preHandler: viewer },
    async (request, reply) => {
      const row = openCase(request.params.id);
      if (!row) return noCase(request, reply);
      return show(request, reply, { only: row });
    },
  );

  scope.post<{ Params: { id: string }; Body: Form }>(
    '/klaerfaelle/:id/annehmen',
    { preHandler: changer },
    async (request, reply) => {
      const row = openCase(request.params.id);
      if (!row) return noCase(request, reply);
      const step = STEPS[row.path];
      const payload = data.payloadOf(row);
      const user = page.user(request);
      let waits: number | undefined;
      try {
        if (!step || !payload) {
          throw new NotAccepted('Diese Anfrage kann nur geschlossen werden.', 409);
        }
        const next = corrected(step.kind, payload, request.body ?? {});
        // The API's own schema first: a value of another type never reaches the storage.
        const problem = payloadProblem(API_STEPS[step.kind], next);
        if (problem !== undefined) throw new NotAccepted(schemaProblemText(problem));
        waits = synced(() => accept(row, next, user, publicBase(page.ctx.settings, request)));
      } catch (error) {
        if (!(error instanceof NotAccepted) && !(error instanceof ReplyError)) throw error;
        const status = error instanceof NotAccepted ? error.status : 409;
        // The office's own refusals are sentences already; the service's get translated.
        const message = error instanceof ReplyError ? refusalText(error.message) : error.message;
        return show(request, reply.code(status), {
          failed: { id: row.id, message },
          only: data.one(row).large ? row : undefined,
        });
      }
      const waiting = waits === undefined ? '' : `&wartet=${waits}`;
      return reply.redirect(`/office/klaerfaelle?erledigt=${row.id}${waiting}`, 303);
    },
  );

  scope.post<{ Params: { id: string }; Body: Form }>(
    '/klaerfaelle/:id/schliessen',
    { preHandler: changer },
    async (request, reply) => {
      const row = openCase(request.params.id);
      if (!row) return noCase(request, reply);
      const note = (single(request.body ?? {}, 'grund') ?? '').trim();
      if (note === '' || note.length > NOTE_MAX) {
        return show(request, reply.code(400), {
          failed: {
            id: row.id,
            message: `Bitte einen Grund angeben (höchstens ${NOTE_MAX} Zeichen).`,
          },
        });
      }
      const user = page.user(request);
      const closed = db.transaction(() => {
        if (!data.cases.settle(row.id, user.username, 'closed', note)) return false;
        recordAudit(db, {
          user,
          kind: 'clarification.close',
          subject: `Klärfall ${row.id}`,
          dealId: row.opportunity_id,
          before: { reason: row.reason },
          after: { closed: note },
        });
        return true;
      })();
      if (!closed) return noCase(request, reply);
      return reply.redirect(`/office/klaerfaelle?erledigt=${row.id}`, 303);
    },
  );
}

// A deal step is stored once, however often the phone sends it: a request with an
// Idempotency-Key stores its reply with what it stored, in one transaction, and a repeat of the
// key gets that reply back; a repeat of the key with another body is refused. A step refused for
// good is kept for the office, a bounded number per account. Each kind of step has a pace per
// account, generous for a phone that sends its queue after a dead spot.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { publicBase } from './context';
import type { Db } from '../store/database/db';
import type { StepCaller } from './dealSteps';
import { callerAccount, ReplyError, sessionCheck } from './envelope';
import { clarificationQueries } from '../store/queries/clarifications';
import { idempotencyQueries, type KeyScope, type StoredReply } from '../store/queries/idempotency';
import { stepGuardQueries } from '../store/queries/stepGuards';
import { Pace } from './pace';
import { Refusal } from '../service/refusal';
import { stopIdOf } from '../store/repository';
import { envelope } from './requestSchemas';
import type { SessionStore } from './sessions';
import type { Settings } from '../service/settings';

type Json = Record<string, unknown>;

const KEY = /^[A-Za-z0-9_-]{1,100}$/;

export const KEY_REUSED = 'Idempotency-Key mit anderem Inhalt';

/** What a key remembers of its first request's payload. */
export function bodyHashOf(payload: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(payload ?? null))
    .digest('base64url');
}

/** The request's Idempotency-Key; undefined without one, a 400 for one of another form. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !KEY.test(raw)) {
    throw new ReplyError(
      400,
      'Idempotency-Key muss 1 bis 100 Zeichen aus A–Z, a–z, 0–9, "_" und "-" haben',
    );
  }
  return raw;
}

/**
 * Refusals that stay refusals whatever is sent again, so the step is kept for the office. Not:
 * an expired session (401), a timeout (408), a swept signature (410, the app uploads it again)
 * and a rate limit (429).
 */
export function isFinalRefusal(status: number): boolean {
  return status >= 400 && status < 500 && ![401, 408, 410, 429].includes(status);
}

/** The stop a step's payload names: its own, or a metal batch's first line's. */
function stopOf(payload: unknown): number | null {
  const first = Array.isArray(payload) ? payload.find((line) => line?.opportunity_id) : payload;
  if (typeof first !== 'object' || first === null) return null;
  return stopIdOf((first as Json).opportunity_id) ?? null;
}

/** How a deal step's endpoint treats a final refusal. */
export interface StepRouteOptions {
  /** Keep it for the office (the default); off for steps the office has nothing to settle of. */
  keep?: boolean;
}

export function stepReplies(db: Db, settings: Settings) {
  const keys = idempotencyQueries(db);
  const cases = clarificationQueries(db);
  const guards = stepGuardQueries(db);
  const uploadsRunning = new Map<string, Promise<unknown>>();
  const stepPace = new Pace<string>(settings.stepRatePerSecond, settings.stepBurst);

  /** Takes one of the account's steps of this kind, or refuses the request with 429. */
  function pace(accountId: number, path: string): void {
    if (!stepPace.take(`${accountId} ${path}`)) {
      throw new Refusal(429, 'Zu viele Anfragen dieser Art – bitte gleich erneut senden');
    }
  }

  /**
   * Runs `step` in one transaction with storing its reply under the key, or answers the reply
   * already stored. The commit is synced: an answered step survives a power cut.
   */
  function answerOnce(
    scope: KeyScope | undefined,
    step: () => StoredReply,
    bodyHash: string | null = null,
  ): StoredReply {
    db.pragma('synchronous = FULL');
    try {
      return db
        .transaction((): StoredReply => {
          const stored = scope && keys.find(scope);
          if (stored) {
            if (stored.bodyHash !== null && bodyHash !== null && stored.bodyHash !== bodyHash) {
              return { status: 422, body: { code: 422, message: KEY_REUSED } };
            }
            return { status: stored.status, body: stored.body };
          }
          const reply = step();
          if (scope && (reply.status === 200 || reply.body.kept === true)) {
            keys.store(scope, reply, bodyHash);
          }
          return reply;
        })
        .immediate();
    } finally {
      db.pragma('synchronous = NORMAL');
    }
  }

  /**
   * A deal step's endpoint in the request envelope. The session is checked first; a payload
   * the schema refuses is refused by the handler, so that it is kept like any other final no.
   * A body over the step limit is refused (413) before it is read to the end.
   */
  function dealStepRoute<P>(
    app: FastifyInstance,
    deps: { sessions: SessionStore },
    path: string,
    key: string,
    payloadSchema: Record<string, unknown>,
    step: (caller: StepCaller, payload: P) => Json | void,
    options: StepRouteOptions = {},
  ): void {
    const keep = options.keep ?? true;
    app.post(
      path,
      {
        schema: { body: envelope(key, payloadSchema) },
        attachValidation: true,
        bodyLimit: settings.stepBodyLimitBytes,
        preValidation: sessionCheck(deps.sessions),
      },
      async (request, reply) => {
        const accountId = callerAccount(request);
        const idempotencyKey = idempotencyKeyOf(request);
        pace(accountId, path);
        const body = request.body as Json;
        const scope =
          idempotencyKey === undefined ? undefined : { accountId, path, key: idempotencyKey };
        const caller = { accountId, base: publicBase(settings, request) };
        const hash = scope ? bodyHashOf(body[key]) : null;
        const answer = answerOnce(
          scope,
          () => {
            try {
              // A savepoint of its own: a refusal leaves nothing of the step behind.
              return db.transaction((): StoredReply => {
                if (request.validationError) {
                  throw new ReplyError(
                    400,
                    `Ungültige Anfrage: ${request.validationError.message}`,
                  );
                }
                return {
                  status: 200,
                  body: { code: 200, ...(step(caller, body[key] as P) ?? {}) },
                };
              })();
            } catch (error) {
              if (!(error instanceof ReplyError) || !isFinalRefusal(error.code)) throw error;
              if (!keep) return { status: error.code, body: error.reply };
              const keptReply = { status: error.code, body: { ...error.reply, kept: true } };
              const { driver_token: _token, ...kept } = body;
              const keptText = JSON.stringify(kept);
              // The same request pressed again is kept once.
              if (guards.isOpenCase(accountId, path, keptText)) return keptReply;
              // An account's open cases are bounded: beyond them the step waits on the phone.
              if (guards.openCasesOf(accountId) >= settings.openCasesPerAccount) {
                throw new ReplyError(
                  429,
                  'Zu viele offene Klärfälle für dieses Fahrzeug – bitte später erneut senden',
                );
              }
              const payload = body[key] as Json | undefined;
              cases.keep({
                accountId,
                stopId: stopOf(payload),
                path,
                body: kept,
                status: error.code,
                reason: error.message,
                signatureUrl:
                  typeof payload?.signature_image_url === 'string'
                    ? payload.signature_image_url
                    : null,
              });
              request.log.info({ code: error.code, path }, 'deal step refused and kept');
              return keptReply;
            }
          },
          hash,
        );
        return reply.code(answer.status).send(answer.body);
      },
    );
  }

  /**
   * An upload with an optional key: a repeat, also one that arrives while the first is still
   * being received, gets the first one's reply; `store` runs in the key's transaction.
   */
  async function answerUpload<T>(
    scope: KeyScope | undefined,
    receive: () => Promise<T>,
    store: (received: T) => StoredReply,
  ): Promise<StoredReply> {
    if (!scope) {
      const received = await receive();
      return answerOnce(undefined, () => store(received));
    }
    const id = `${scope.path} ${scope.key}`;
    for (let running = uploadsRunning.get(id); running; running = uploadsRunning.get(id)) {
      await running.catch(() => undefined);
    }
    const stored = keys.find(scope);
    if (stored) return stored;
    const work = (async () => {
      const received = await receive();
      return answerOnce(scope, () => store(received));
    })();
    uploadsRunning.set(id, work);
    try {
      return await work;
    } finally {
      uploadsRunning.delete(id);
    }
  }

  return { answerOnce, dealStepRoute, answerUpload, pace };
}

export type StepReplies = ReturnType<typeof stepReplies>;

import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../store/database/db';
import { nowText } from '../../store/database/db';
import { isRecord } from '../../service/replyError';
import { recordAudit, type AuditUser } from '../audit/audit';
import { localDay } from '../frame/format';
import { SELLER_FIELDS } from '../sellers/sellerIdentity';
import { sellerRefiling } from '../sellers/sellers';
import { sellerDeals, type SellerDeal } from './sellerDeals';

type Json = Record<string, unknown>;

/**
 * The personal data a deal keeps, by the key it is stored under: in the stop's record, a
 * correction, a payment or a refused step as it came.
 */
const PERSONAL_KEYS = new Set([
  ...SELLER_FIELDS.flatMap(([field, sent]) => [field, sent]),
  'customer_bank_account_name',
  'customer_iban',
  'amazon_email',
  'signature_image_url',
  'comment',
  'full_name',
  'address',
]);

/** What a deal under a duty to keep records loses at once: what the records do not need. */
const NOT_RECORDS = new Set(['phone', 'comment']);

/** Each personal value emptied, at any depth; whether anything changed. */
function blanked(value: unknown, keys: Set<string>): [unknown, boolean] {
  if (Array.isArray(value)) {
    let changed = false;
    const out = value.map((v) => {
      const [next, c] = blanked(v, keys);
      changed ||= c;
      return next;
    });
    return [out, changed];
  }
  if (!isRecord(value)) return [value, false];
  let changed = false;
  const out: Json = {};
  for (const [key, v] of Object.entries(value)) {
    if (keys.has(key) && v !== '' && v !== null) {
      out[key] = '';
      changed = true;
    } else {
      const [next, c] = blanked(v, keys);
      out[key] = next;
      changed ||= c;
    }
  }
  return [out, changed];
}

/** Purchase records are kept for `years` after the end of the year the purchase was made in. */
export function retentionEnds(completedAt: string, years: number): string {
  return `${new Date(completedAt).getFullYear() + years + 1}-01-01`;
}

export interface ErasureResult {
  /** Deals whose personal data went at once (no duty to keep, or the duty over). */
  erased: number[];
  /** Deals kept as records until the day given; what the records need not hold went now. */
  scheduled: { id: number; dueOn: string }[];
  /** Deals anonymised before. */
  already: number[];
}

/** Removing a seller's personal data: now where no duty to keep records applies, else later. */
export function erasure(db: Db, retentionYears: number) {
  const deals = sellerDeals(db);
  const refile = sellerRefiling(db);
  const q = {
    stop: db.prepare<[number], { record: string }>('SELECT record FROM opportunities WHERE id = ?'),
    setStop: db.prepare<[string, number]>('UPDATE opportunities SET record = ? WHERE id = ?'),
    updates: db.prepare<[number], { id: number; body: string }>(
      'SELECT id, body FROM customer_updates WHERE opportunity_id = ?',
    ),
    setUpdate: db.prepare<[string, number]>('UPDATE customer_updates SET body = ? WHERE id = ?'),
    payments: db.prepare<[number], { id: number; body: string }>(
      'SELECT id, body FROM payments WHERE opportunity_id = ?',
    ),
    // The signature's file goes with the upload sweep once nothing points to it.
    setPayment: db.prepare<[string, number]>(
      `UPDATE payments SET body = ?, customer_bank_account_name = NULL, customer_iban = NULL,
         amazon_email = NULL, signature_image_url = NULL, office_holder_name = NULL WHERE id = ?`,
    ),
    clarifications: db.prepare<[number], { id: number; body: string }>(
      'SELECT id, body FROM clarifications WHERE opportunity_id = ?',
    ),
    setClarification: db.prepare<[string, number]>(
      'UPDATE clarifications SET body = ?, signature_image_url = NULL WHERE id = ?',
    ),
    dropSms: db.prepare<[number]>('DELETE FROM sms_messages WHERE opportunity_id = ?'),
    dropOutbox: db.prepare<[number]>('DELETE FROM sms_outbox WHERE opportunity_id = ?'),
    anonymised: db.prepare<[number, string]>(
      'INSERT OR IGNORE INTO office_anonymised (opportunity_id, anonymised_at) VALUES (?, ?)',
    ),
    addErasure: db.prepare<[string, number | null, number]>(
      'INSERT INTO office_erasures (requested_at, account_id, deal_id) VALUES (?, ?, ?)',
    ),
    schedule: db.prepare<[number, number, string]>(
      `INSERT INTO office_erasure_deals (opportunity_id, erasure_id, due_on) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
  };

  const rewrite = (
    rows: { id: number; body: string }[],
    keys: Set<string>,
    write: (body: string, id: number) => void,
  ) => {
    for (const row of rows) {
      const [next, changed] = blanked(JSON.parse(row.body), keys);
      if (changed) write(JSON.stringify(next), row.id);
    }
  };

  /** Empties the given personal fields of a deal wherever it keeps them, the SMS log too. */
  const strip = (id: number, keys: Set<string>, payments: boolean) => {
    const stop = q.stop.get(id);
    if (stop) {
      const [record, changed] = blanked(JSON.parse(stop.record), keys);
      if (changed) q.setStop.run(JSON.stringify(record), id);
    }
    rewrite(q.updates.all(id), keys, (body, row) => q.setUpdate.run(body, row));
    if (payments) {
      rewrite(q.payments.all(id), keys, (body, row) => q.setPayment.run(body, row));
      rewrite(q.clarifications.all(id), keys, (body, row) => q.setClarification.run(body, row));
    }
    q.dropSms.run(id);
    q.dropOutbox.run(id);
    // The register of sellers holds a copy of the seller: it is made again from what is left.
    refile(id);
  };

  /** Every personal value of the deal gone; the deal, its figures and its money stay. */
  const anonymise = (id: number, reason: string, user: AuditUser | null) => {
    strip(id, PERSONAL_KEYS, true);
    q.anonymised.run(id, nowText());
    recordAudit(db, {
      user,
      kind: 'privacy.anonymise',
      subject: `Auftrag ${id}`,
      dealId: id,
      after: {
        reason,
        removed:
          'Name, Anschrift, Telefon, Ausweis, Steuer-ID, Bankdaten, E-Mail, Unterschrift, SMS',
      },
    });
  };

  const duty = (deal: SellerDeal) =>
    deal.completedAt === null ? undefined : retentionEnds(deal.completedAt, retentionYears);

  return {
    anonymise,

    /** What an erasure of this deal's seller would do today, deal by deal. */
    plan(dealId: number, today = localDay()) {
      const found = deals.of(dealId);
      if (!found) return undefined;
      return {
        ...found,
        deals: found.deals.map((deal) => {
          const until = duty(deal);
          return {
            ...deal,
            keepUntil: until !== undefined && until > today ? until : undefined,
          };
        }),
      };
    },

    /** Erases the seller of the deal, every step in the audit trail, in one transaction. */
    erase: db.transaction(
      (dealId: number, user: AuditUser, today = localDay()): ErasureResult | undefined => {
        const found = deals.of(dealId);
        if (!found) return undefined;
        const result: ErasureResult = { erased: [], scheduled: [], already: [] };
        const erasureId = Number(q.addErasure.run(nowText(), user.id, dealId).lastInsertRowid);
        for (const deal of found.deals) {
          if (deal.anonymisedAt) {
            result.already.push(deal.id);
            continue;
          }
          const until = duty(deal);
          if (until === undefined || until <= today) {
            anonymise(
              deal.id,
              until === undefined
                ? 'Löschung auf Wunsch: kein Ankauf, keine Aufbewahrungspflicht'
                : 'Löschung auf Wunsch: Aufbewahrungsfrist abgelaufen',
              user,
            );
            result.erased.push(deal.id);
            continue;
          }
          strip(deal.id, NOT_RECORDS, false);
          q.schedule.run(deal.id, erasureId, until);
          recordAudit(db, {
            user,
            kind: 'privacy.schedule',
            subject: `Auftrag ${deal.id}`,
            dealId: deal.id,
            after: {
              reason: 'Löschung auf Wunsch; Ankaufbeleg aufbewahrungspflichtig',
              removed: 'Telefon, Kommentar, SMS',
              keptUntil: until,
            },
          });
          result.scheduled.push({ id: deal.id, dueOn: until });
        }
        return result;
      },
    ),
  };
}

const SWEEP_BATCH = 200;
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Anonymises the deals whose records need no longer be kept: completed ones once the years
 * after their completion's year are over, stops never completed once their day is as old. It
 * goes forward in time from where it last stopped, a batch at a time with the event loop free
 * between batches, and writes each deal into the audit trail.
 */
export function privacySweep(db: Db, retentionYears: number, log?: FastifyBaseLogger) {
  const { anonymise } = erasure(db, retentionYears);
  const q = {
    mark: db.prepare<[string], { through: string }>(
      'SELECT through FROM office_privacy_sweep WHERE kind = ?',
    ),
    setMark: db.prepare<[string, string]>(
      `INSERT INTO office_privacy_sweep (kind, through) VALUES (?, ?)
       ON CONFLICT DO UPDATE SET through = excluded.through`,
    ),
    completed: db.prepare<
      { after: string; id: number; before: string; limit: number },
      { id: number; completed_at: string }
    >(
      `SELECT opportunity_id AS id, completed_at FROM completions
       WHERE completed_at >= @after AND (completed_at > @after OR opportunity_id > @id)
         AND completed_at < @before
       ORDER BY completed_at, opportunity_id LIMIT @limit`,
    ),
    nextDay: db.prepare<{ after: string; before: string }, { day: string }>(
      `SELECT coalesce(tour_date, substr(json_extract(record, '$.start_time'), 1, 10)) AS day
       FROM opportunities
       WHERE coalesce(tour_date, substr(json_extract(record, '$.start_time'), 1, 10)) > @after
         AND coalesce(tour_date, substr(json_extract(record, '$.start_time'), 1, 10)) < @before
       ORDER BY 1 LIMIT 1`,
    ),
    stopsOfDay: db.prepare<[string], { id: number }>(
      `SELECT o.id FROM opportunities o
       WHERE coalesce(o.tour_date, substr(json_extract(o.record, '$.start_time'), 1, 10)) = ?
         AND NOT EXISTS (SELECT 1 FROM completions c WHERE c.opportunity_id = o.id)`,
    ),
    isAnonymised: db.prepare<[number], { n: number }>(
      'SELECT 1 AS n FROM office_anonymised WHERE opportunity_id = ?',
    ),
  };
  const reason = `Aufbewahrungsfrist von ${retentionYears} Jahren abgelaufen`;
  const once = (id: number) => {
    if (!q.isAnonymised.get(id)) anonymise(id, reason, null);
  };
  let stopped = false;

  async function sweep(now = new Date()): Promise<number> {
    // Completed in a year whose retention is over: before 1 January, `years` years back.
    const cutoff = new Date(now.getFullYear() - retentionYears, 0, 1);
    const before = cutoff.toISOString();
    let count = 0;
    for (;;) {
      if (stopped) return count;
      const [at, id] = (q.mark.get('completed')?.through ?? '|0').split('|');
      const batch = q.completed.all({ after: at, id: Number(id), before, limit: SWEEP_BATCH });
      if (batch.length === 0) break;
      db.transaction(() => {
        for (const deal of batch) once(deal.id);
        const last = batch.at(-1)!;
        q.setMark.run('completed', `${last.completed_at}|${last.id}`);
      })();
      count += batch.length;
      await turn();
    }
    const beforeDay = localDay(cutoff);
    for (;;) {
      if (stopped) return count;
      const after = q.mark.get('stops')?.through ?? '';
      const next = q.nextDay.get({ after, before: beforeDay });
      if (!next) break;
      db.transaction(() => {
        for (const stop of q.stopsOfDay.all(next.day)) {
          once(stop.id);
          count++;
        }
        q.setMark.run('stops', next.day);
      })();
      await turn();
    }
    if (count > 0) log?.info({ deals: count }, 'privacy sweep');
    return count;
  }

  let running: Promise<number> | undefined;
  const run = (now?: Date) => {
    running ??= sweep(now).finally(() => (running = undefined));
    return running;
  };
  const timer = setInterval(() => {
    run().catch((error: unknown) => {
      log?.error({ message: (error as Error).message }, 'privacy sweep failed');
    });
  }, SWEEP_INTERVAL_MS);
  timer.unref();
  return {
    sweep: run,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}

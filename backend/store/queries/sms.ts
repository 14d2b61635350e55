import { nowText, type Db } from '../database/db';

type Json = Record<string, unknown>;

export const SMS_SQL = {
  insert: `INSERT INTO sms_messages (account_id, opportunity_id, recipient, message, body, delivered,
         received_at)
       VALUES (?, ?, ?, ?, ?, 0, ?)`,
  delivered: 'UPDATE sms_messages SET delivered = 1 WHERE id = ?',
  stopNotified: 'UPDATE opportunities SET sms_sent = 1 WHERE id = ?',
  lastOfStop:
    'SELECT received_at FROM sms_messages WHERE opportunity_id = ? ORDER BY id DESC LIMIT 1',
  countSince: 'SELECT COUNT(*) AS n FROM sms_messages WHERE account_id = ? AND received_at >= ?',
} as const;

/** The SMS log: every message to a customer, recorded before the gateway is asked. */
export function smsQueries(db: Db) {
  const insert = db.prepare(SMS_SQL.insert);
  const delivered = db.prepare(SMS_SQL.delivered);
  const stopNotified = db.prepare(SMS_SQL.stopNotified);
  const lastOfStop = db.prepare<[number], { received_at: string }>(SMS_SQL.lastOfStop);
  const countSince = db.prepare<[number, string], { n: number }>(SMS_SQL.countSince);

  return {
    /** Records an SMS about to go out, before the gateway is asked; returns its row id. */
    smsAttempt(
      accountId: number,
      stopId: number,
      recipient: string,
      message: string,
      body: Json,
    ): number {
      return Number(
        insert.run(accountId, stopId, recipient, message, JSON.stringify(body), nowText())
          .lastInsertRowid,
      );
    },

    /** Marks a recorded SMS delivered and its stop notified. */
    smsDelivered: db.transaction((smsId: number, stopId: number): void => {
      delivered.run(smsId);
      stopNotified.run(stopId);
    }),

    /** When the stop's latest SMS was recorded (ISO text), if it has one. */
    lastSmsOfStop: (stopId: number) => lastOfStop.get(stopId)?.received_at,

    /** How many SMS the account has had recorded since `since` (ISO text). */
    smsCountSince: (accountId: number, since: string) => countSince.get(accountId, since)?.n ?? 0,
  };
}

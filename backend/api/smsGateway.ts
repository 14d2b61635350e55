import type Database from 'better-sqlite3';
import { nowText, type Db } from '../store/database/db';

/** One text message to a customer. */
export interface SmsMessage {
  to: string;
  text: string;
  opportunityId: number;
}

export interface SmsResult {
  delivered: boolean;
  /** The provider's reference or reason, kept with the message. */
  detail?: string;
}

/** Where text messages go out. A real provider plugs in here; the default only records them. */
export interface SmsGateway {
  send(message: SmsMessage): Promise<SmsResult>;
}

/** How many messages the recording gateway keeps; older ones are dropped. */
export const RECORDED_SMS_LIMIT = 1000;

/**
 * Writes each message to the database and reports it delivered; sends nothing anywhere. Only
 * the newest messages are kept, so a long-running service never grows on them.
 */
export class RecordingSmsGateway implements SmsGateway {
  private readonly insert: Database.Statement<[number, string, string, string]>;
  private readonly trim: Database.Statement<[number]>;
  private readonly list: Database.Statement<
    [],
    { opportunity_id: number; recipient: string; message: string }
  >;

  constructor(
    db: Db,
    readonly keep = RECORDED_SMS_LIMIT,
  ) {
    this.insert = db.prepare(
      'INSERT INTO sms_outbox (opportunity_id, recipient, message, sent_at) VALUES (?, ?, ?, ?)',
    );
    this.trim = db.prepare('DELETE FROM sms_outbox WHERE id <= ?');
    this.list = db.prepare('SELECT opportunity_id, recipient, message FROM sms_outbox ORDER BY id');
  }

  async send(message: SmsMessage): Promise<SmsResult> {
    const id = Number(
      this.insert.run(message.opportunityId, message.to, message.text, nowText()).lastInsertRowid,
    );
    this.trim.run(id - this.keep);
    return { delivered: true, detail: `recorded #${id}` };
  }

  /** The kept messages, oldest first. */
  sent(): SmsMessage[] {
    return this.list
      .all()
      .map((row) => ({ to: row.recipient, text: row.message, opportunityId: row.opportunity_id }));
  }
}

/** The text a customer gets when the driver announces himself. */
export function announcementText(fullName: string, address: string): string {
  return (
    `Hallo ${fullName}, Ihr Fahrer von Tovalo ist auf dem Weg zu Ihnen (${address}) ` +
    'und ist in Kürze da. Bei Fragen antworten Sie einfach auf diese SMS.'
  );
}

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

/** Keeps every message in memory and reports it delivered; sends nothing anywhere. */
export class RecordingSmsGateway implements SmsGateway {
  readonly sent: SmsMessage[] = [];

  async send(message: SmsMessage): Promise<SmsResult> {
    this.sent.push(message);
    return { delivered: true, detail: `recorded #${this.sent.length}` };
  }
}

/** The text a customer gets when the driver announces himself. */
export function announcementText(fullName: string, address: string): string {
  return (
    `Hallo ${fullName}, Ihr Fahrer von Tovalo ist auf dem Weg zu Ihnen (${address}) ` +
    'und ist in Kürze da. Bei Fragen antworten Sie einfach auf diese SMS.'
  );
}

import type { Db } from '../../store/database/db';
import { nowText } from '../../store/database/db';
import { payoutQueries, type ExportRow, type PayoutRow } from '../../store/queries/payouts';
import { recordAudit, type AuditUser } from '../audit/audit';
import { bankBusinessDayFrom } from './bankDays';
import { dateTime, dayBounds, dayParam, germanDay } from '../frame/format';
import { centsOf, germanEuros } from '../frame/money';
import { inSepaArea } from '../frame/sepaCountries';
import { isSepaName, normalIban, sepaText, transferFile, type Transfer } from '../frame/sepaFile';
import type { OfficeSettings } from '../frame/officeSettings';
import { schemaErrors } from './xmlSchema';

export interface Payout {
  paymentId: number;
  stopId: number;
  vehicle: string;
  completedAt: string;
  /** The account holder as the driver typed it. */
  holder: string;
  /** The name the office entered for the bank file, if any. */
  officeName: string;
  /** The name as the bank file carries it. */
  fileName: string;
  iban: string;
  email: string;
  cents?: number;
  amount: string;
  exported: string;
  /** Paid by other means than a bank file: the day (DD.MM.YYYY) and the reference. */
  paidOutside?: { day: string; reference: string };
  /** Why it cannot go into a file; empty when it can. */
  problem: string;
  /** Above the payout limit: not ticked, and exported only after a second confirmation. */
  overLimit: boolean;
}

export interface ExportFile {
  id: number;
  messageId: string;
  count: number;
  total: string;
  at: string;
  by: string;
  /** "erstellt", "eingereicht" or "zurückgezogen". */
  state: 'erstellt' | 'eingereicht' | 'zurückgezogen';
  stateAt: string;
  stateBy: string;
}

/** Thrown for an export or a change the office cannot make; the page shows the text. */
export class ExportRefused extends Error {}

/** Thrown for an export holding transfers above the limit that were not confirmed twice. */
export class ApprovalNeeded extends Error {
  constructor(readonly payouts: Payout[]) {
    super('Überweisungen über der Freigabegrenze brauchen eine zweite Bestätigung.');
  }
}

export const HOLDER_NAME_MAX = 70;
export const OUTSIDE_REFERENCE_MAX = 140;

function fileOf(e: ExportRow): ExportFile {
  const state = e.handed_at ? 'eingereicht' : e.withdrawn_at ? 'zurückgezogen' : 'erstellt';
  return {
    id: e.id,
    messageId: e.message_id,
    count: e.payments,
    total: germanEuros(e.total_cents),
    at: dateTime(e.created_at),
    by: e.name ?? '',
    state,
    stateAt: dateTime(e.handed_at ?? e.withdrawn_at),
    stateBy: (e.handed_at ? e.handed_name : e.withdrawn_name) ?? '',
  };
}

/** Completed payouts, the bank files made of them, and every change the office makes to them. */
export function payoutData(db: Db, office: OfficeSettings) {
  const q = payoutQueries(db);

  const payoutOf = (row: PayoutRow): Payout => {
    const cents = centsOf(row.total_amount);
    const iban = normalIban(row.customer_iban);
    const holder = (row.customer_bank_account_name ?? '').trim();
    const officeName = (row.office_holder_name ?? '').trim();
    const name = officeName || holder;
    let problem = '';
    if (row.payout_type === 'bank_transfer') {
      if ((row.customer_iban ?? '').trim() === '') problem = 'IBAN fehlt';
      else if (!iban) problem = 'IBAN ungültig';
      else if (!inSepaArea(iban)) problem = 'IBAN außerhalb des SEPA-Raums';
      else if (name === '') problem = 'Kontoinhaber fehlt';
      else if (!isSepaName(name)) problem = 'Name nicht SEPA-tauglich';
    }
    if (cents === undefined || cents <= 0) problem = 'Betrag fehlt';
    return {
      paymentId: row.id,
      stopId: row.opportunity_id,
      vehicle: row.label,
      completedAt: dateTime(row.completed_at),
      holder,
      officeName,
      fileName: sepaText(name),
      iban: iban ?? row.customer_iban ?? '',
      email: (row.amazon_email ?? '').trim(),
      cents,
      amount: cents === undefined ? (row.total_amount ?? '') : germanEuros(cents),
      exported: row.message_id ?? '',
      paidOutside: row.outside_on
        ? { day: germanDay(row.outside_on), reference: row.outside_reference ?? '' }
        : undefined,
      problem,
      overLimit: cents !== undefined && cents > office.payoutLimitCents,
    };
  };

  const ofDay = (day: string, kind: string) => {
    const [from, to] = dayBounds(day);
    return q.ofDay.all({ from, to, kind }).map(payoutOf);
  };

  const openTransfer = (paymentId: number): Payout => {
    const row = q.byId.get(paymentId);
    if (!row || row.payout_type !== 'bank_transfer') {
      throw new ExportRefused(`Zahlung ${paymentId} ist keine abgeschlossene Überweisung.`);
    }
    if (row.office_export_id !== null) {
      throw new ExportRefused(`Zahlung ${paymentId} steht schon in der Datei ${row.message_id}.`);
    }
    if (row.outside_on !== null) {
      throw new ExportRefused(
        `Zahlung ${paymentId} ist schon außerhalb der SEPA-Datei bezahlt (${germanDay(row.outside_on)}).`,
      );
    }
    return payoutOf(row);
  };

  const openOrSettled = (paymentId: number): Payout => payoutOf(q.byId.get(paymentId)!);

  /** The file of the chosen transfers, not yet stored: who pays, what, and the checks passed. */
  const draft = (paymentIds: number[], approved: Set<number>, now: Date) => {
    if (!office.businessName || !office.businessIban) {
      throw new ExportRefused(
        'Die Bankverbindung des Betriebs ist nicht eingerichtet (OFFICE_BUSINESS_NAME und OFFICE_BUSINESS_IBAN).',
      );
    }
    const chosen: Payout[] = [];
    for (const id of new Set(paymentIds)) {
      const row = q.byId.get(id);
      if (!row || row.payout_type !== 'bank_transfer') {
        throw new ExportRefused(`Zahlung ${id} ist keine abgeschlossene Überweisung.`);
      }
      // Already in a file or paid otherwise: left out, so that no payment is ever paid twice.
      if (row.office_export_id !== null || row.outside_on !== null) continue;
      const payout = payoutOf(row);
      if (payout.problem) {
        throw new ExportRefused(`Auftrag ${row.opportunity_id}: ${payout.problem}.`);
      }
      chosen.push(payout);
    }
    if (chosen.length === 0) throw new ExportRefused('Keine offene Überweisung ausgewählt.');
    const unconfirmed = chosen.filter((p) => p.overLimit && !approved.has(p.paymentId));
    if (unconfirmed.length > 0) throw new ApprovalNeeded(unconfirmed);

    const exportId = q.nextExport.get()!.n;
    const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14);
    const messageId = `TOVALO-${stamp}-${exportId}`;
    const transfers: Transfer[] = chosen.map((p) => ({
      paymentId: p.paymentId,
      stopId: p.stopId,
      name: p.officeName || p.holder,
      iban: p.iban,
      cents: p.cents!,
    }));
    const xml = transferFile({
      messageId,
      created: now,
      executionDate: bankBusinessDayFrom(now),
      debtor: { name: office.businessName, iban: office.businessIban, bic: office.businessBic },
      transfers,
    });
    return { exportId, messageId, chosen, xml };
  };

  const store = db.transaction((file: ReturnType<typeof draft>, user: AuditUser): number => {
    const { exportId, messageId, chosen, xml } = file;
    if (q.nextExport.get()!.n !== exportId) {
      throw new ExportRefused('Gerade wurde eine andere Datei erstellt. Bitte erneut auswählen.');
    }
    const total = chosen.reduce((sum, p) => sum + p.cents!, 0);
    q.addExport.run(exportId, messageId, user.id, chosen.length, total, nowText(), xml);
    for (const p of chosen) {
      if (q.mark.run(exportId, p.paymentId).changes !== 1) {
        throw new ExportRefused(`Zahlung ${p.paymentId} wurde gerade schon exportiert.`);
      }
      if (p.overLimit) {
        recordAudit(db, {
          user,
          kind: 'payment.approve',
          subject: `Zahlung ${p.paymentId}`,
          dealId: p.stopId,
          after: { cents: p.cents, limitCents: office.payoutLimitCents, file: messageId },
        });
      }
    }
    recordAudit(db, {
      user,
      kind: 'export.create',
      subject: `Datei ${messageId}`,
      after: {
        file: messageId,
        payments: chosen.map((p) => ({ payment: p.paymentId, stop: p.stopId, cents: p.cents })),
        totalCents: total,
      },
    });
    return exportId;
  });

  /** A file's state change, refused once the file is withdrawn or handed to the bank. */
  const settled = (exportId: number): ExportRow => {
    const row = q.exportById.get(exportId);
    if (!row) throw new ExportRefused('Diese Datei gibt es nicht.');
    if (row.handed_at) {
      throw new ExportRefused(
        `Die Datei ${row.message_id} ist als bei der Bank eingereicht bestätigt; sie bleibt, wie sie ist.`,
      );
    }
    if (row.withdrawn_at) {
      throw new ExportRefused(`Die Datei ${row.message_id} ist schon zurückgezogen.`);
    }
    return row;
  };

  return {
    transfers: (day: string) => ofDay(day, 'bank_transfer'),
    vouchers: (day: string) => ofDay(day, 'amazon_gift_voucher'),
    /** Days with transfers not yet in a file, so that none is forgotten. */
    openDays: () => q.openDays.all(),
    exports: () => q.exports.all().map(fileOf),
    exportFile: (id: number): ExportFile | undefined => {
      const row = q.exportById.get(id);
      return row && fileOf(row);
    },
    file: (id: number) => q.file.get(id),
    payout: (paymentId: number): Payout | undefined => {
      const row = q.byId.get(paymentId);
      return row && row.payout_type === 'bank_transfer' ? payoutOf(row) : undefined;
    },

    /**
     * Writes one transfer file of the chosen payments and marks them exported. The file is
     * checked against the schema first: nothing is marked unless the whole file is valid, and
     * the marking is one transaction, so that a payment is never in two open files.
     */
    async export(
      paymentIds: number[],
      approved: number[],
      user: AuditUser,
      now: Date,
    ): Promise<number> {
      const file = draft(paymentIds, new Set(approved), now);
      const errors = await schemaErrors(file.xml);
      if (errors.length > 0) {
        throw new ExportRefused(
          `Die Datei wäre ungültig (pain.001.001.03); nichts wurde exportiert: ${errors[0]}`,
        );
      }
      return store(file, user);
    },

    /** Takes a file back before it reaches the bank: its payments are offered again. */
    withdraw: db.transaction((exportId: number, user: AuditUser): ExportFile => {
      const row = settled(exportId);
      const payments = q.paymentsOfExport.all(exportId);
      q.withdraw.run(nowText(), user.id, exportId);
      q.release.run(exportId);
      recordAudit(db, {
        user,
        kind: 'export.withdraw',
        subject: `Datei ${row.message_id}`,
        before: {
          state: 'erstellt',
          payments: payments.map((p) => ({ payment: p.id, stop: p.opportunity_id })),
        },
        after: { state: 'zurückgezogen' },
      });
      return fileOf(q.exportById.get(exportId)!);
    }),

    /** Confirms that the file went to the bank: from now on it can no longer be withdrawn. */
    handOver: db.transaction((exportId: number, user: AuditUser): ExportFile => {
      const row = settled(exportId);
      q.handOver.run(nowText(), user.id, exportId);
      recordAudit(db, {
        user,
        kind: 'export.handover',
        subject: `Datei ${row.message_id}`,
        before: { state: 'erstellt' },
        after: { state: 'eingereicht' },
      });
      return fileOf(q.exportById.get(exportId)!);
    }),

    /**
     * Settles an open transfer as paid by other means (a bank outside the SEPA area, cash): it
     * goes into no file and no longer counts as open.
     */
    payOutside: db.transaction(
      (paymentId: number, day: string, rawReference: string, user: AuditUser, today: string) => {
        const payout = openTransfer(paymentId);
        const reference = rawReference.replace(/\s+/g, ' ').trim();
        if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || dayParam(day) !== day) {
          throw new ExportRefused('Bitte den Tag der Zahlung angeben.');
        }
        if (day > today) throw new ExportRefused('Der Tag der Zahlung liegt in der Zukunft.');
        if (reference === '') {
          throw new ExportRefused('Bitte eine Referenz angeben (Auftrag der Bank, Quittung).');
        }
        if (reference.length > OUTSIDE_REFERENCE_MAX) {
          throw new ExportRefused(
            `Die Referenz ist zu lang (höchstens ${OUTSIDE_REFERENCE_MAX} Zeichen).`,
          );
        }
        const stored = q.payOutside.run({
          payment: paymentId,
          stop: payout.stopId,
          day,
          reference,
          by: user.id,
          at: nowText(),
        });
        if (stored.changes !== 1) {
          throw new ExportRefused(`Zahlung ${paymentId} wurde gerade anders erledigt.`);
        }
        recordAudit(db, {
          user,
          kind: 'payment.outside',
          subject: `Zahlung ${paymentId}`,
          dealId: payout.stopId,
          before: { state: 'offen', cents: payout.cents },
          after: { state: 'außerhalb der SEPA-Datei bezahlt', paidOn: day, reference },
        });
        return openOrSettled(paymentId);
      },
    ),

    /**
     * Sets the holder's name as the bank file is to carry it (empty: the driver's again). The
     * driver's own entry stays beside it, unchanged.
     */
    setHolderName: db.transaction((paymentId: number, raw: string, user: AuditUser): Payout => {
      const payout = openTransfer(paymentId);
      const name = raw.replace(/\s+/g, ' ').trim();
      if (name.length > HOLDER_NAME_MAX) {
        throw new ExportRefused(`Der Name ist zu lang (höchstens ${HOLDER_NAME_MAX} Zeichen).`);
      }
      if (name !== '' && !isSepaName(name)) {
        throw new ExportRefused(
          'Dieser Name enthält keinen Buchstaben, den eine SEPA-Datei tragen kann.',
        );
      }
      if (name === payout.officeName) return payout;
      q.setHolderName.run(name === '' ? null : name, paymentId);
      recordAudit(db, {
        user,
        kind: 'payment.holder_name',
        subject: `Zahlung ${paymentId}`,
        dealId: payout.stopId,
        before: { driver: payout.holder, office: payout.officeName || null },
        after: { driver: payout.holder, office: name || null },
      });
      return openTransfer(paymentId);
    }),
  };
}

/*
 * Turns the office's and the service's settings into groups of German label, value and default
 * texts for display. The defaults are not written down a second time where a reader supplies them:
 * both environment readers run again on an empty environment, and their results are set against
 * the values in force. Nearly all rows pass through one local helper, which words both sides with
 * the same function and compares them; the session key's row is put together by hand from a flag.
 * Nothing is stored between calls, and a new setting shows up only once a row is added for it
 * here.
 */
import { settingsFromEnv, type Settings } from '../../service/settings';
import { germanUnits } from '../frame/germanNumbers';
import { germanEuros } from '../frame/money';
import { officeSettingsFromEnv, type OfficeSettings } from '../frame/officeSettings';

/** One setting as the Einstellungen page shows it. */
export interface SettingRow {
  label: string;
  /** The value in force, in words; a secret only as whether it is set. */
  value: string;
  /** The environment variable it is read from at start. */
  variable: string;
  /** Whether the value in force is the default (nothing or the default was set). */
  isDefault: boolean;
  /** The default, in words. */
  fallback: string;
}

export interface SettingGroup {
  title: string;
  rows: SettingRow[];
}

const none = 'nicht gesetzt';
/**
 * Replaces a missing value only; an empty string would pass through as an empty cell. That is why
 * the tile credit line, whose default is '', uses || instead.
 */
const orNone = (value: string | undefined) => value ?? none;
/**
 * Only exactly 1 takes the singular, so 0 reads as "0 Tage".
 */
const days = (n: number) => `${germanUnits(n, 0, 0)} ${n === 1 ? 'Tag' : 'Tage'}`;
const hours = (n: number) => `${germanUnits(n, 0, 0)} ${n === 1 ? 'Stunde' : 'Stunden'}`;
/**
 * Zero means that no interval is enforced, which "0 s" would leave the reader to work out.
 */
const seconds = (n: number) => (n === 0 ? 'keine Sperre' : `${germanUnits(n, 0, 0)} s`);

/**
 * The business's settings in force, where each is set and its default. Every setting is read from
 * the environment at start (see the README's settings tables); none is stored in the database.
 * The session key is a secret: the page says only whether it is set.
 */
export function settingGroups(office: OfficeSettings, service: Settings): SettingGroup[] {
  // The empty object has to be passed explicitly: an environment reader called without it may fall
  // back to process.env, and then each value would be compared with itself and marked as a
  // default.
  const officeDefault = officeSettingsFromEnv({});
  const serviceDefault = settingsFromEnv({});
  // Compares the raw values, not their wording, so two settings that happen to read alike are
  // still told apart. JSON text makes the comparison one of content, and two undefined values
  // count as equal, which marks an unset optional setting as default. A variable set to exactly
  // the default is marked as well. For example, 30 days against a default of 90 gives "30 Tage",
  // isDefault false and the fallback "90 Tage".
  const row = <T>(
    label: string,
    variable: string,
    value: T,
    fallback: T,
    words: (v: T) => string,
  ): SettingRow => ({
    label,
    variable,
    value: words(value),
    isDefault: JSON.stringify(value) === JSON.stringify(fallback),
    fallback: words(fallback),
  });
  // Settings without a built-in default pass undefined, or '' for the tile credit line, as the
  // fallback, and their wording function must cope with it. The IBAN is split after every fourth
  // character that has another one behind it, so DE02120300000000202051 becomes "DE02 1203 0000
  // 0000 2020 51" and a length divisible by four gets no trailing space. The session key bypasses
  // the helper because the helper would need the key itself as a value; only sessionKeyGiven is
  // read. Each variable name is plain text for the reader and must be kept in step with the
  // environment readers by hand.
  return [
    {
      title: 'Betrieb',
      rows: [
        row('Name', 'OFFICE_BUSINESS_NAME', office.businessName, undefined, orNone),
        row(
          'Anschrift auf den Belegen',
          'OFFICE_BUSINESS_ADDRESS',
          office.businessAddress,
          undefined,
          orNone,
        ),
        row(
          'IBAN für die Überweisungen',
          'OFFICE_BUSINESS_IBAN',
          office.businessIban,
          undefined,
          // In groups of four, as on a bank statement.
          (v) => (v === undefined ? none : v.replace(/(.{4})(?=.)/g, '$1 ')),
        ),
        row('BIC', 'OFFICE_BUSINESS_BIC', office.businessBic, undefined, orNone),
        row(
          'Freigabegrenze einer Überweisung',
          'OFFICE_PAYOUT_LIMIT',
          office.payoutLimitCents,
          officeDefault.payoutLimitCents,
          germanEuros,
        ),
      ],
    },
    {
      title: 'Büro',
      rows: [
        {
          label: 'Schlüssel der Anmeldung',
          variable: 'OFFICE_SESSION_KEY',
          value: office.sessionKeyGiven
            ? 'gesetzt'
            : 'nicht gesetzt: bei jedem Neustart ein neuer, alle werden abgemeldet',
          isDefault: !office.sessionKeyGiven,
          fallback: 'bei jedem Start ein neuer',
        },
        row(
          'Kartenkacheln',
          'TILE_URL',
          office.tileUrl,
          undefined,
          (v) => v ?? 'keine, schlichter Hintergrund',
        ),
        row(
          'Hinweis unter der Karte',
          'TILE_ATTRIBUTION',
          office.tileAttribution,
          '',
          (v) => v || none,
        ),
      ],
    },
    {
      title: 'Fahrzeuge und SMS',
      rows: [
        row(
          'Anmeldung eines Fahrzeugs gilt',
          'TOKEN_TTL_HOURS',
          service.tokenTtlHours,
          serviceDefault.tokenTtlHours,
          hours,
        ),
        row(
          'Abstand zweier SMS an einen Kunden',
          'SMS_STOP_INTERVAL_SECONDS',
          service.smsStopIntervalSeconds,
          serviceDefault.smsStopIntervalSeconds,
          seconds,
        ),
        row(
          'SMS je Fahrzeug in 24 Stunden',
          'SMS_DAILY_LIMIT',
          service.smsDailyLimit,
          serviceDefault.smsDailyLimit,
          (n) => germanUnits(n, 0, 0),
        ),
        row(
          'Öffentliche Adresse',
          'PUBLIC_URL',
          service.publicUrl,
          undefined,
          (v) => v ?? 'aus der Anfrage',
        ),
      ],
    },
    {
      title: 'Buchhaltung',
      rows: [
        row(
          'Konto der Ankäufe (Soll)',
          'OFFICE_PURCHASE_ACCOUNT',
          office.bookkeeping.purchaseAccount,
          officeDefault.bookkeeping.purchaseAccount,
          String,
        ),
        row(
          'Konto der Überweisungen (Haben)',
          'OFFICE_TRANSFER_ACCOUNT',
          office.bookkeeping.transferAccount,
          officeDefault.bookkeeping.transferAccount,
          String,
        ),
        row(
          'Konto der Gutscheine (Haben)',
          'OFFICE_VOUCHER_ACCOUNT',
          office.bookkeeping.voucherAccount,
          officeDefault.bookkeeping.voucherAccount,
          String,
        ),
        row(
          'Beraternummer',
          'OFFICE_DATEV_ADVISOR',
          office.bookkeeping.advisor,
          officeDefault.bookkeeping.advisor,
          String,
        ),
        row(
          'Mandantennummer',
          'OFFICE_DATEV_CLIENT',
          office.bookkeeping.client,
          officeDefault.bookkeeping.client,
          String,
        ),
      ],
    },
    {
      title: 'Aufbewahrung',
      rows: [
        row(
          'Ankäufe nach Ablauf ihres Jahres',
          'OFFICE_RETENTION_YEARS',
          office.retentionYears,
          officeDefault.retentionYears,
          (n) => `${germanUnits(n, 0, 0)} ${n === 1 ? 'Jahr' : 'Jahre'}`,
        ),
        row(
          'Positionen der Fahrzeuge',
          'POSITION_RETENTION_DAYS',
          service.positionRetentionDays,
          serviceDefault.positionRetentionDays,
          days,
        ),
        row(
          'SMS-Protokoll',
          'SMS_LOG_RETENTION_DAYS',
          service.smsLogRetentionDays,
          serviceDefault.smsLogRetentionDays,
          days,
        ),
        row(
          'Hochgeladene Bilder ohne Auftrag',
          'UPLOAD_RETENTION_DAYS',
          service.uploadRetentionDays,
          serviceDefault.uploadRetentionDays,
          days,
        ),
      ],
    },
  ];
}

// Numbers on the drop-off sale arrive as the backend sent them or as the driver typed them.
// The sale has always read an exponent as part of the number; it writes them with one decimal.
import { readDecimal } from '../numbers/readDecimal';

const WITH_EXPONENT = { exponent: true };

/**
 * One decimal, rounded on the exact value of the number with halves away from zero, as
 * toFixed(1) does (0.15 is stored just below .15 and gives "0.1"). Not a number gives ''.
 */
export function oneDecimal(value: number): string {
  if (!Number.isFinite(value)) return '';
  const out = value.toFixed(1);
  // A small negative value rounds to zero; it reads "0.0", not "-0.0".
  return out === '-0.0' ? '0.0' : out;
}

/** A decimal held exactly: units / 10^scale. */
interface Decimal {
  units: bigint;
  scale: number;
}

function decimalOf(value: unknown): Decimal | undefined {
  let textValue: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    // The shortest text that reads back as the same number: what the backend meant.
    textValue = String(value);
  } else if (typeof value === 'string') {
    textValue = value;
  } else {
    return undefined;
  }
  const match = /^\s*([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?/.exec(textValue);
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) return undefined;
  const [, sign, whole, fraction = '', exponent = '0'] = match;
  // Far beyond any weight or price; such a text is not worth an exact sum.
  if (Math.abs(Number(exponent)) > 308) return undefined;
  let units = BigInt(`${whole}${fraction}` || '0');
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: sign === '-' ? -units : units, scale };
}

function rescale(d: Decimal, scale: number): bigint {
  return d.units * 10n ** BigInt(scale - d.scale);
}

/**
 * Adds the values exactly, as decimals, and writes the sum with one decimal, an exact half
 * rounded away from zero. Any value that is not a number makes the result ''.
 */
export function sumOneDecimal(values: readonly unknown[]): string {
  const decimals = values.map(decimalOf);
  if (decimals.some((d) => d === undefined)) return '';
  const exact = decimals as Decimal[];
  const scale = Math.max(1, ...exact.map((d) => d.scale));
  const total = exact.reduce((sum, d) => sum + rescale(d, scale), 0n);
  const divisor = 10n ** BigInt(scale - 1);
  const magnitude = total < 0n ? -total : total;
  let tenths = magnitude / divisor;
  if ((magnitude % divisor) * 2n >= divisor) tenths += 1n;
  const digits = tenths.toString().padStart(2, '0');
  const sign = total < 0n && tenths > 0n ? '-' : '';
  return `${sign}${digits.slice(0, -1)}.${digits.slice(-1)}`;
}

/** The first value minus the second, exactly, with one decimal; '' when either is no number. */
export function differenceOneDecimal(minuend: unknown, subtrahend: unknown): string {
  const a = readDecimal(minuend, WITH_EXPONENT);
  const b = readDecimal(subtrahend, WITH_EXPONENT);
  if (!Number.isFinite(a) || !Number.isFinite(b)) return '';
  return sumOneDecimal([a, -b]);
}

// Numbers arrive as the backend sent them or as the driver typed them: a number, or a text
// that begins with one. A decimal comma ends the number ("12,5" reads 12).

export interface DecimalOptions {
  /** Whether an exponent belongs to the number ("1e5" reads 100000 rather than 1). */
  exponent: boolean;
}

const PLAIN = /^\s*([+-]?(?:\d+\.?\d*|\.\d+))/;
const WITH_EXPONENT = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * The longest leading decimal number of a text; a finite number passes unchanged. Anything
 * else, "Infinity" and the infinite numbers included, reads as NaN.
 */
export function readDecimal(value: unknown, { exponent }: DecimalOptions): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const match = (exponent ? WITH_EXPONENT : PLAIN).exec(value);
  return match ? Number(match[1]) : NaN;
}

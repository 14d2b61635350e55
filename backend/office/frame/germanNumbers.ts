/** Numbers in the German form of the office's papers: "1.234,5". */

const grouped = (whole: string) => whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');

/**
 * A decimal text as the app sends it ("1234.5", 7.85) in German form with at least
 * `minPlaces` decimals, its own digits kept; anything else is shown as it came.
 */
export function germanDecimal(raw: unknown, minPlaces = 0): string {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  const match = /^(\d+)(?:\.(\d*))?$/.exec(text);
  if (!match) return text;
  const fraction = (match[2] ?? '').padEnd(minPlaces, '0');
  return fraction ? `${grouped(match[1])},${fraction}` : grouped(match[1]);
}

/** A whole number of 10^-`from` units in German form with `places` decimals, half up. */
export function germanUnits(units: number, from: number, places: number): string {
  const magnitude = Math.abs(units);
  const divisor = 10 ** Math.max(0, from - places);
  const scaled =
    from >= places
      ? Math.floor((magnitude + Math.floor(divisor / 2)) / divisor)
      : magnitude * 10 ** (places - from);
  const sign = units < 0 && scaled > 0 ? '-' : '';
  const whole = Math.floor(scaled / 10 ** places);
  const fraction = places ? `,${String(scaled % 10 ** places).padStart(places, '0')}` : '';
  return `${sign}${grouped(String(whole))}${fraction}`;
}

/**
 * A decimal typed or imported in the office, as the service stores it ("1234.5"): a comma or a
 * point before the decimals, and thousands points as German Excel writes them ("1.234,5",
 * "1.234.567"). Nothing for anything else; `ambiguous` for "1.234" or "12.345": there the point
 * may group thousands (Excel) or start the decimals, and a weight a thousand times off is worse
 * than a question.
 */
export function readDecimal(
  raw: string,
  maxWhole: number,
  maxPlaces: number,
): { value?: string; ambiguous?: boolean } {
  const text = raw.trim();
  const places = `(\\d{1,${maxPlaces}})`;
  // Thousands points and a decimal comma: "1.234,5", "1.234.567".
  const grouped = new RegExp(`^(\\d{1,3}(?:\\.\\d{3})+)(?:,${places})?$`).exec(text);
  // One separator at most: "1234,5", "1234.5", "1234".
  const plain = new RegExp(`^(\\d+)(?:[.,]${places})?$`).exec(text);
  let whole: string;
  let fraction: string | undefined;
  if (grouped && (grouped[2] !== undefined || (text.match(/\./g)?.length ?? 0) > 1)) {
    whole = grouped[1].replace(/\./g, '');
    fraction = grouped[2];
  } else if (/^\d{1,3}\.\d{3}$/.test(text)) {
    return { ambiguous: true };
  } else if (plain) {
    whole = plain[1];
    fraction = plain[2];
  } else {
    return {};
  }
  whole = whole.replace(/^0+(?=\d)/, '');
  if (whole.length > maxWhole) return {};
  return { value: fraction === undefined ? whole : `${whole}.${fraction}` };
}

/** A count with its noun in the right number: "1 Überweisung", "3 Überweisungen", "0 Stopps". */
export function counted(n: number, one: string, many: string): string {
  return `${grouped(String(n))} ${n === 1 ? one : many}`;
}

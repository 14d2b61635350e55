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

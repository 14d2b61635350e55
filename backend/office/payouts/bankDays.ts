/**
 * Bank business days of the euro payment system: Monday to Friday except its closing days
 * (1 January, Good Friday, Easter Monday, 1 May, 25 and 26 December). Days are local calendar
 * days, as YYYY-MM-DD.
 */
import { localDay } from '../frame/format';

/** Easter Sunday of a Gregorian year (the anonymous Gregorian computus), as month and day. */
function easter(year: number): { month: number; day: number } {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  return { month, day: ((h + l - 7 * m + 114) % 31) + 1 };
}

function closingDays(year: number): Set<string> {
  const { month, day } = easter(year);
  const sunday = new Date(year, month - 1, day);
  const shifted = (days: number) =>
    localDay(new Date(sunday.getFullYear(), sunday.getMonth(), sunday.getDate() + days));
  return new Set([
    `${year}-01-01`,
    shifted(-2),
    shifted(1),
    `${year}-05-01`,
    `${year}-12-25`,
    `${year}-12-26`,
  ]);
}

export function isBankBusinessDay(date: Date): boolean {
  const weekday = date.getDay();
  return weekday !== 0 && weekday !== 6 && !closingDays(date.getFullYear()).has(localDay(date));
}

/** The day itself when the banks work on it, else the next day they do (local midnight). */
export function bankBusinessDayFrom(date: Date): Date {
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  while (!isBankBusinessDay(day)) day.setDate(day.getDate() + 1);
  return day;
}

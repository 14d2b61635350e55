/*
 * Checks the search for the next bank business day against fixed dates around holidays, weekends
 * and early or late Easters. Each result must also count as a business day itself.
 */
import { bankBusinessDayFrom, isBankBusinessDay } from './bankDays';
import { localDay } from '../frame/format';

/**
 * Built from parts because `new Date('2026-12-24')` means midnight UTC, which can be another local
 * day. The afternoon time shows that the hour does not matter.
 */
const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d, 15, 30);
};

describe('bank business days', () => {
  it.each<[string, string, string]>([
    ['a Thursday', '2026-12-24', '2026-12-24'],
    ['Christmas Day, Boxing Day and the weekend after', '2026-12-25', '2026-12-28'],
    ['New Year’s Day on a Friday', '2027-01-01', '2027-01-04'],
    ['Good Friday to Easter Monday', '2026-04-03', '2026-04-07'],
    ['Easter Monday in a late Easter year', '2025-04-21', '2025-04-22'],
    ['Good Friday in an early Easter year', '2024-03-29', '2024-04-02'],
    ['1 May on a Friday', '2026-05-01', '2026-05-04'],
    ['a Saturday', '2026-06-13', '2026-06-15'],
    // Days only some German states keep are bank business days of the euro system.
    ['Ascension Day', '2026-05-14', '2026-05-14'],
    ['German Unity Day on a Monday', '2027-10-04', '2027-10-04'],
  ])('%s: %s executes on %s', (_case, from, executes) => {
    expect(localDay(bankBusinessDayFrom(day(from)))).toBe(executes);
    expect(isBankBusinessDay(day(executes))).toBe(true);
  });
});

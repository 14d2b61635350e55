/**
 * @jest-environment jsdom
 */
// The board's live script in a document: a "positions" event writes each vehicle's cell as a
// board of its day shows a time, and as a date and time on a board of another day.
import fs from 'node:fs';
import path from 'node:path';

const SCRIPT = fs.readFileSync(path.join(__dirname, 'static', 'live.js'), 'utf8');

/** The board of `day` with one vehicle's section, the live script running over it. */
function board(day: string) {
  document.body.innerHTML = `
    <div data-live="/office/tag/inhalt?datum=${day}" data-live-positions data-day="${day}">
      <section data-vehicle="3"><span data-position>keine</span></section>
    </div>`;
  const handlers: Record<string, (data: unknown) => void> = {};
  (window as unknown as { officeEvents: unknown }).officeEvents = {
    on: (name: string, handler: (data: unknown) => void) => (handlers[name] = handler),
  };
  // The script is the page's own file, run as the browser runs it.
  new Function(SCRIPT)();
  return {
    position: (day: string, clock: string, dateTime: string) =>
      handlers.positions({
        last: 1,
        vehicles: [{ vehicle: 3, lat: 51, lng: 7, day, clock, dateTime }],
      }),
    cell: () => document.querySelector('[data-position]')!.textContent,
  };
}

it.each([
  ['on the board’s day, as its time', '2026-03-02', '08:15', '02.03.2026 08:15', '08:15'],
  ['of another day, with its date', '2026-03-01', '23:50', '01.03.2026 23:50', '01.03.2026 23:50'],
])('shows a position %s', (_case, day, clock, dateTime, shown) => {
  const page = board('2026-03-02');
  page.position(day, clock, dateTime);
  expect(page.cell()).toBe(shown);
});

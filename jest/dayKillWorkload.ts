// A deterministic run of the native day store: a 40-stop day kept as it changes (a stop's
// status, the crew, a refresh), pickups in progress kept keystroke by keystroke and ended, and
// the next day beginning. The kill test replays it in a child process and checks what a SIGKILL
// left against the states the run passes through.
import type { DayDatabase } from '../app/platform/dayDatabase';

export interface DayState {
  days: Map<string, string>;
  drafts: Map<string, string>;
}

export interface DayOperation {
  label: string;
  apply(db: DayDatabase): void;
  model(state: DayState): void;
}

export const ACCOUNTS = ['6', '7'];
export const STOPS = Array.from({ length: 6 }, (_, i) => String(20700 + i));

/** A day of 40 stops whose every text depends on the version, so a torn one shows. */
export function dayOf(version: number, crew: string) {
  return {
    opportunities: Array.from({ length: 40 }, (_, i) => ({
      opportunity_id: 20700 + i,
      type: 'pickup',
      first_name: `Vorname ${version}-${i}`,
      street: `Hauptstraße ${version}`.repeat(3),
      status: i < version % 40 ? 'arrived' : 'open',
    })),
    metalData: [{ id: 1, metal_name: `Kupfer ${version}`, price_per_kg: '5.2' }],
    dropoffs: [],
    scrapyards: [{ id: 1, name: 'Hof' }],
    drivers: [{ id: 601, name: 'Anna' }],
    updateDriver: crew,
  };
}

function draftOf(stop: string, keystroke: number) {
  return {
    step: keystroke < 3 ? 'Kunde' : 'Material',
    accepted: { last_name: `Schulz${'e'.repeat(keystroke)}` },
    lines: Array.from({ length: 16 }, (_, i) => ({
      metal_type: 3,
      metal_name: 'Messing',
      metal_weight_kg: `${keystroke}${i}.5`,
      price_per_kg: '1.5',
      total_price: `${stop}.${keystroke}`,
    })),
  };
}

const key = (account: string, stop: string) => `${account}:${stop}`;

export function dayWorkload(rounds: number): DayOperation[] {
  const ops: DayOperation[] = [];
  const saveDay = (account: string, day: string, version: number, crew: string) => {
    const record = dayOf(version, crew);
    ops.push({
      label: `account ${account}: day ${day} v${version} kept`,
      apply: (db) => db.saveDay(account, day, record),
      model: (s) => {
        s.days.set(account, JSON.stringify({ day, record }));
        for (const [name, text] of s.drafts) {
          if (name.startsWith(`${account}:`) && JSON.parse(text).day !== day) s.drafts.delete(name);
        }
      },
    });
  };
  for (let round = 0; round < rounds; round += 1) {
    const day = `2027-01-0${4 + round}`;
    for (const account of ACCOUNTS) {
      saveDay(account, day, round * 10, '');
      saveDay(account, day, round * 10 + 1, `${account}01,${account}02`);
      const stop = STOPS[(round + Number(account)) % STOPS.length];
      for (let keystroke = 0; keystroke < 5; keystroke += 1) {
        const record = draftOf(stop, keystroke);
        ops.push({
          label: `account ${account}: stop ${stop} keystroke ${keystroke} kept`,
          apply: (db) => db.saveDraft(account, day, stop, record),
          model: (s) => void s.drafts.set(key(account, stop), JSON.stringify({ day, record })),
        });
      }
      saveDay(account, day, round * 10 + 2, `${account}01,${account}02`);
      if (round % 2 === 1) {
        ops.push({
          label: `account ${account}: stop ${stop} handed to the outbox`,
          apply: (db) => db.deleteDraft(account, stop),
          model: (s) => void s.drafts.delete(key(account, stop)),
        });
      }
    }
    ops.push({
      label: `days before ${day} removed`,
      apply: (db) => db.dropBefore(day),
      model: (s) => {
        for (const map of [s.days, s.drafts]) {
          for (const [name, text] of map) if (JSON.parse(text).day < day) map.delete(name);
        }
      },
    });
  }
  return ops;
}

/** The state after the first `count` operations. */
export function dayModelAfter(ops: readonly DayOperation[], count: number): DayState {
  const state: DayState = { days: new Map(), drafts: new Map() };
  for (const op of ops.slice(0, count)) op.model(state);
  return state;
}

/** What the database holds, in the model's terms; an unreadable record shows as such. */
export function dayStateOf(db: DayDatabase): DayState {
  const state: DayState = { days: new Map(), drafts: new Map() };
  for (const account of ACCOUNTS) {
    const day = db.loadDay(account);
    if (day) state.days.set(account, JSON.stringify(day));
    for (const stop of STOPS) {
      const draft = db.loadDraft(account, stop);
      if (draft) state.drafts.set(key(account, stop), JSON.stringify(draft));
    }
  }
  return state;
}

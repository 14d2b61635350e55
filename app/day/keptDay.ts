// The driver's day kept on the device, so that a day survives Android ending the app in a dead
// zone: once the day is on the home screen, every change of its lists or crew is saved (coalesced,
// off the moment of the change) under the account and the calendar day. At the next start the
// sign-in screen offers a kept day of today ("TAG FORTSETZEN") for the stored account and token,
// opens it without a request and refreshes the tour behind it when the backend answers.
import { showAlert } from '../platform/alert';
import { onBackground } from '../platform/appState';
import * as dayStorage from '../platform/dayStorage';
import { logWarn, registerSecret } from '../platform/log';
import type {
  Driver,
  DropoffEntry,
  MetalDataEntry,
  Opportunity,
  Scrapyard,
} from '../server/records';
import { readStoredPairs } from '../server/storage';
import type { Actions, RootState } from '../store';
import type { DataState } from '../store/reducers';
import { subScreens } from '../store/subScreens';
import { loadDay, type DayLoad } from './loadDay';
import { createSaveTimer } from './saveTimer';

/** What is kept of a day: the five lists as loaded (and changed since) and the crew. */
export interface DaySnapshot {
  opportunities: Opportunity[];
  metalData: MetalDataEntry[];
  dropoffs: DropoffEntry[];
  scrapyards: Scrapyard[];
  drivers: Driver[];
  updateDriver: string;
}

const LISTS = ['opportunities', 'metalData', 'dropoffs', 'scrapyards', 'drivers'] as const;

export const SIGN_IN_AGAIN = 'Bitte neu anmelden';
export const SIGN_IN_AGAIN_MESSAGE =
  'Die Anmeldung ist abgelaufen. Der Tag und die nicht gesendeten Deals bleiben auf dem Gerät.';

/** The local calendar day, YYYY-MM-DD: a kept day belongs to the date the driver sees. */
export function calendarDay(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function snapshotOf(data: DataState): DaySnapshot {
  const list = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);
  return {
    opportunities: list(data.opportunities),
    metalData: list(data.metalData),
    dropoffs: list(data.dropoffs),
    scrapyards: list(data.scrapyards),
    drivers: list(data.drivers),
    updateDriver: typeof data.updateDriver === 'string' ? data.updateDriver : '',
  };
}

/** A kept record read back: a snapshot only when every part has its shape. */
function asSnapshot(record: unknown): DaySnapshot | undefined {
  if (!record || typeof record !== 'object') return undefined;
  const kept = record as Partial<Record<keyof DaySnapshot, unknown>>;
  if (!LISTS.every((slot) => Array.isArray(kept[slot]))) return undefined;
  if (typeof kept.updateDriver !== 'string') return undefined;
  return kept as DaySnapshot;
}

async function storedSession(): Promise<{ id: string; token: string } | undefined> {
  const pairs = await readStoredPairs(['id', 'driver_token']);
  const value = (key: string) => pairs?.find(([name]) => name === key)?.[1] ?? '';
  const id = value('id');
  const token = value('driver_token');
  return id && token ? { id, token } : undefined;
}

// Tokens the backend refused in this run: their kept day is not offered again until a sign-in.
const refusedTokens = new Set<string>();

interface Store {
  getState(): RootState;
  subscribe(listener: () => void): () => void;
}

/** Changes gather until they pause this long (or for at most `DAY_SAVE_MAX_WAIT_MS`). */
export const DAY_SAVE_DELAY_MS = 400;
export const DAY_SAVE_MAX_WAIT_MS = 2000;

/**
 * Saves the day whenever its lists or crew change while the home screen shows it, once the
 * changes pause (see saveTimer.ts), and at once when the app leaves the foreground or the
 * keeping stops. Returns the stop.
 */
export function keepDay(store: Store, delayMs = DAY_SAVE_DELAY_MS): () => void {
  let last: DataState | undefined;
  let saving = Promise.resolve();

  const changed = (data: DataState) =>
    !last ||
    LISTS.some((slot) => data[slot] !== last?.[slot]) ||
    data.updateDriver !== last.updateDriver;

  const save = () => {
    if (!last) return;
    const snapshot = snapshotOf(last);
    const day = calendarDay();
    // One save after the other, so an older snapshot never lands after a newer one.
    saving = saving.then(async () => {
      try {
        const session = await storedSession();
        if (session) await dayStorage.saveDay(session.id, day, snapshot);
      } catch (error) {
        logWarn('the day could not be kept on the device', error);
      }
    });
  };
  const timer = createSaveTimer(save, delayMs, Math.max(delayMs, DAY_SAVE_MAX_WAIT_MS));
  const saveNow = () => timer.flush();
  const noteChange = () => {
    const state = store.getState();
    if (state.navigation.screen !== 'HOME' || !changed(state.data)) return;
    last = state.data;
    timer.touch();
  };

  const unsubscribe = store.subscribe(noteChange);
  const stopBackground = onBackground(saveNow);
  noteChange();
  return () => {
    unsubscribe();
    stopBackground();
    saveNow();
  };
}

/** A kept day the sign-in screen may offer. */
export interface ResumableDay {
  accountId: string;
  token: string;
  snapshot: DaySnapshot;
}

/**
 * The kept day of today for the stored account and token, if there is one. Days of earlier
 * dates (every account's) are removed on the way, with their drafts.
 */
export async function findResumableDay(now: Date = new Date()): Promise<ResumableDay | undefined> {
  const today = calendarDay(now);
  try {
    await dayStorage.dropBefore(today);
    const session = await storedSession();
    if (!session || refusedTokens.has(session.token)) return undefined;
    const kept = await dayStorage.loadDay(session.id);
    if (!kept || kept.day !== today) return undefined;
    const snapshot = asSnapshot(kept.record);
    return snapshot && { accountId: session.id, token: session.token, snapshot };
  } catch (error) {
    logWarn('the kept day could not be read', error);
    return undefined;
  }
}

type ResumeActions = Pick<Actions, 'storeDriverToken' | 'storeData' | 'updateDriver' | 'navigate'>;

function isRefusedSession(result: DayLoad): boolean {
  return !result.ok && String(result.reply?.code) === '401';
}

/**
 * "TAG FORTSETZEN": the kept day and its crew into the store and the home screen at once, with
 * no request; then the tour refreshed behind it. A refresh that fails keeps the kept day without
 * a word; a refused session asks for a new sign-in and keeps the day and the outbox.
 */
export async function resumeDay(
  kept: ResumableDay,
  actions: ResumeActions,
  load: () => Promise<DayLoad> = loadDay,
): Promise<void> {
  registerSecret(kept.token);
  actions.storeDriverToken(kept.token);
  for (const slot of LISTS) actions.storeData(slot, kept.snapshot[slot]);
  actions.storeData('opportunityMetalDetails', [{}]);
  actions.updateDriver(kept.snapshot.updateDriver);
  const crewChosen = kept.snapshot.updateDriver !== '';
  actions.navigate('HOME', crewChosen ? subScreens.tour : subScreens.ChooseDriver);

  const result = await load();
  if (result.ok) {
    for (const { slot, list } of result.lists) actions.storeData(slot, list);
    return;
  }
  if (isRefusedSession(result)) {
    refusedTokens.add(kept.token);
    actions.navigate('LOGIN');
    showAlert(SIGN_IN_AGAIN, SIGN_IN_AGAIN_MESSAGE);
  }
}

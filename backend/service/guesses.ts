/**
 * Password guesses per account, whatever address they come from: after `LOCK_AFTER` failed
 * attempts within `WINDOW_MS` the account's password is not checked for a minute, and each
 * further failure soon after doubles that time. The right password is refused too while the
 * lock lasts, so that a guess during it tells nothing. A success ends it all.
 */
export const LOCK_AFTER = 10;
const WINDOW_MS = 15 * 60_000;
const FIRST_LOCK_MS = 60_000;
const LONGEST_LOCK_MS = 24 * 60 * 60_000;
/** Names followed at most; the oldest go first (guesses at names nobody has must not fill memory). */
const NAMES_KEPT = 10_000;

interface Guesses {
  /** Times of the failures within the window. */
  recent: number[];
  /** How many locks in a row the account has had. */
  level: number;
  lockedUntil: number;
}

/** "1 Minute", "3 Minuten", "2 Stunden": how long a lock still lasts, rounded up. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes < 120) return minutes === 1 ? '1 Minute' : `${minutes} Minuten`;
  return `${Math.ceil(minutes / 60)} Stunden`;
}

export function lockedText(ms: number): string {
  return `Zu viele fehlgeschlagene Anmeldungen für dieses Konto. Bitte in ${waitText(ms)} erneut versuchen.`;
}

export function guessLimit(now: () => number = Date.now) {
  const byName = new Map<string, Guesses>();
  const keyOf = (username: string) => username.trim().toLowerCase();

  return {
    /** How long the account's password is not checked, in ms; 0 when it may be. */
    lockedFor(username: string): number {
      const entry = byName.get(keyOf(username));
      return entry ? Math.max(0, entry.lockedUntil - now()) : 0;
    },

    /** Counts a wrong password (or an unknown name); returns the lock it starts, in ms, or 0. */
    failed(username: string): number {
      const key = keyOf(username);
      const at = now();
      const entry = byName.get(key) ?? { recent: [], level: 0, lockedUntil: 0 };
      byName.delete(key);
      if (entry.level > 0 && at > entry.lockedUntil + WINDOW_MS) entry.level = 0;
      entry.recent = [...entry.recent.filter((t) => at - t < WINDOW_MS), at].slice(-LOCK_AFTER);
      let lock = 0;
      if (entry.level > 0 || entry.recent.length >= LOCK_AFTER) {
        lock = Math.min(LONGEST_LOCK_MS, FIRST_LOCK_MS * 2 ** entry.level);
        entry.lockedUntil = at + lock;
        entry.level++;
      }
      byName.set(key, entry);
      if (byName.size > NAMES_KEPT) byName.delete(byName.keys().next().value as string);
      return lock;
    },

    succeeded(username: string): void {
      byName.delete(keyOf(username));
    },
  };
}

export type GuessLimit = ReturnType<typeof guessLimit>;

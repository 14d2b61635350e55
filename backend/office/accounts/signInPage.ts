import type { FastifyInstance } from 'fastify';
import { guessLimit, lockedText } from '../../service/guesses';
import { attemptLimiter } from '../frame/officeAccounts';
import { recordAudit } from '../audit/audit';
import type { OfficePage } from '../frame/officePage';
import { requireRole, ROLES } from '../frame/roles';

export const WRONG_SIGN_IN = 'Benutzername oder Passwort falsch.';
export const TOO_MANY_SIGN_INS =
  'Zu viele Anmeldeversuche. Bitte in einer Minute erneut versuchen.';

interface SignInForm {
  username?: string;
  password?: string;
}

/** Names whose failed sign-ins are being counted at once, at most. */
const OPEN_WINDOWS = 10_000;

/** A minute's failed sign-ins of one account, written as one audit entry when it ends. */
function failedSignInAudit(page: OfficePage, windowMs: number) {
  const open = new Map<string, { count: number; timer: NodeJS.Timeout }>();
  const write = (username: string) => {
    const window = open.get(username);
    if (!window) return;
    open.delete(username);
    clearTimeout(window.timer);
    if (!page.ctx.db.open) return;
    // The name as typed, never the password: the trail shows who was tried, and how often.
    recordAudit(page.ctx.db, {
      user: null,
      kind: 'signin.failed',
      subject: username,
      after: { Versuche: window.count },
    });
  };
  return {
    count(username: string): void {
      const window = open.get(username);
      if (window) window.count++;
      else {
        const timer = setTimeout(() => write(username), windowMs);
        timer.unref();
        open.set(username, { count: 1, timer });
        // Guesses at many names must not fill memory: the oldest window is written early.
        if (open.size > OPEN_WINDOWS) write(open.keys().next().value as string);
      }
    },
    /** Writes every window still open (at shutdown). */
    flush: () => [...open.keys()].forEach(write),
  };
}

/** Sign-in and sign-out of the office staff (never the vehicles' accounts). */
export function signInRoutes(scope: FastifyInstance, page: OfficePage): void {
  const limiter = attemptLimiter(page.ctx.settings.loginRateLimit);
  // Guesses at one account from many addresses are limited by the account's own count.
  const guesses = guessLimit();
  const failures = failedSignInAudit(page, page.ctx.settings.signInAuditWindowMs ?? 60_000);
  scope.addHook('onClose', async () => failures.flush());

  scope.get('/anmelden', async (request, reply) => {
    const account = page.accountOf(request);
    if (account) return reply.redirect(page.home(account), 303);
    return page.render(request, reply, 'accounts/signIn', { title: 'Anmelden', username: '' });
  });

  scope.post<{ Body: SignInForm }>(
    '/anmelden',
    { preHandler: scope.csrfProtection },
    async (request, reply) => {
      const username = String(request.body?.username ?? '')
        .trim()
        .slice(0, 200);
      const password = String(request.body?.password ?? '').slice(0, 200);
      if (!limiter.allow(request.ip)) {
        return page.render(request, reply.code(429), 'accounts/signIn', {
          title: 'Anmelden',
          username,
          error: TOO_MANY_SIGN_INS,
        });
      }
      const wait = guesses.lockedFor(username);
      const locked = (ms: number) =>
        page.render(request, reply.code(429), 'accounts/signIn', {
          title: 'Anmelden',
          username,
          error: lockedText(ms),
        });
      if (wait > 0) return locked(wait);
      const account = await page.ctx.accounts.check(username, password);
      if (!account) {
        failures.count(username);
        const lock = guesses.failed(username);
        if (lock > 0) return locked(lock);
        return page.render(request, reply.code(401), 'accounts/signIn', {
          title: 'Anmelden',
          username,
          error: WRONG_SIGN_IN,
        });
      }
      guesses.succeeded(username);
      page.startSession(request, account.id);
      recordAudit(page.ctx.db, { user: account, kind: 'signin', subject: account.username });
      return reply.redirect(page.home(account), 303);
    },
  );

  // Every role may sign out.
  const signOut = { preHandler: [...page.forms(scope), requireRole(page, ...ROLES)] };
  scope.post('/abmelden', signOut, async (request, reply) => {
    page.endSession(request);
    return reply.redirect('/office/anmelden', 303);
  });
}

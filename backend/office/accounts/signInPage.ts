import type { FastifyInstance } from 'fastify';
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

/** Sign-in and sign-out of the office staff (never the vehicles' accounts). */
export function signInRoutes(scope: FastifyInstance, page: OfficePage): void {
  const limiter = attemptLimiter(page.ctx.settings.loginRateLimit);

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
      const account = await page.ctx.accounts.check(username, password);
      if (!account) {
        // The name as typed, never the password: the trail shows who was tried.
        recordAudit(page.ctx.db, { user: null, kind: 'signin.failed', subject: username });
        return page.render(request, reply.code(401), 'accounts/signIn', {
          title: 'Anmelden',
          username,
          error: WRONG_SIGN_IN,
        });
      }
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

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { ReplyError } from '../envelope';
import { guessLimit, lockedText } from '../../service/guesses';
import { decoyHash, verifyPassword } from '../../service/passwords';
import { loginBody } from '../requestSchemas';

export const WRONG_LOGIN = 'Benutzername oder Passwort falsch';
export const TOO_MANY_SIGN_INS =
  'Zu viele Anmeldeversuche. Bitte in einer Minute erneut versuchen.';

// Counted per address and user name, so that drivers behind one NAT address each keep their own
// budget while guesses at one account from one address stay limited.
function signInKey(request: FastifyRequest): string {
  const body = request.body as { username?: unknown } | undefined;
  return `${request.ip}\n${String(body?.username ?? '')}`;
}

export function signInRoutes(app: FastifyInstance, { repo, sessions, settings }: Context): void {
  // Guesses at one account from many addresses are limited by the account's own count.
  const guesses = guessLimit();
  const locked = (ms: number) => {
    const message = lockedText(ms);
    return { code: 429, error_message: message };
  };
  app.post<{ Body: { username: string; password: string } }>(
    '/api/user/login',
    {
      schema: { body: loginBody },
      config: {
        rateLimit: {
          max: settings.loginRateLimit,
          timeWindow: '1 minute',
          // After validation, so the key is built from a checked body.
          hook: 'preHandler',
          keyGenerator: signInKey,
          // The sign-in screen shows its alert for a reply with `error_message`.
          errorResponseBuilder: () =>
            new ReplyError(429, TOO_MANY_SIGN_INS, { code: 429, error_message: TOO_MANY_SIGN_INS }),
        },
      },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const wait = guesses.lockedFor(username);
      if (wait > 0) return reply.code(429).send(locked(wait));
      const account = repo.accountByName(username);
      // An unknown name is checked against a decoy so that it takes as long as a wrong password.
      const ok = await verifyPassword(password, account?.password_hash ?? (await decoyHash()));
      if (!account || !ok) {
        const lock = guesses.failed(username);
        if (lock > 0) return reply.code(429).send(locked(lock));
        return reply.code(401).send({ code: 401, error_message: WRONG_LOGIN });
      }
      guesses.succeeded(username);
      return { code: 200, driver_token: sessions.open(account.id), id: account.id };
    },
  );
}

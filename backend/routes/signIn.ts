/*
 * Registers the login endpoint, which exchanges a username and password for a session token. The
 * route carries a body schema and its own per-minute rate limit; the handler looks the account up,
 * checks the password and opens a session only when both succeed.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { decoyHash, verifyPassword } from '../passwords';
import { loginBody } from '../schemas';

export const WRONG_LOGIN = 'Benutzername oder Passwort falsch';

export function signInRoutes(app: FastifyInstance, { repo, sessions, settings }: Context): void {
  app.post<{ Body: { username: string; password: string } }>(
    '/api/user/login',
    {
      schema: { body: loginBody },
      config: { rateLimit: { max: settings.loginRateLimit, timeWindow: '1 minute' } },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const account = repo.accountByName(username);
      // An unknown name is checked against a decoy so that it takes as long as a wrong password.
      const ok = await verifyPassword(password, account?.password_hash ?? (await decoyHash()));
      // Both causes get the same reply, so the caller cannot tell an unknown name from a wrong
      // password.
      if (!account || !ok) {
        return reply.code(401).send({ code: 401, error_message: WRONG_LOGIN });
      }
      return { code: 200, driver_token: sessions.open(account.id), id: account.id };
    },
  );
}

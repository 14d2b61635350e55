// Node 20 runs the service: the cookie and Content-Disposition packages are held at the last
// versions that support it (package.json, "overrides"), below what some plugins ask for. The
// plugins still work with them: session cookies set and read back, the cookies of an injected
// request, and a download's file name.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import cookie from '@fastify/cookie';
import secureSession from '@fastify/secure-session';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

test('sessions, injected cookies and downloads work with the held-back versions', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-pinned-'));
  fs.writeFileSync(path.join(dir, 'beleg.pdf'), '%PDF-1.4');
  const app = Fastify();
  try {
    // As the office registers them: the cookie plugin first, which the session plugin then uses.
    await app.register(cookie);
    await app.register(secureSession, { key: crypto.randomBytes(32), cookie: { path: '/' } });
    await app.register(fastifyStatic, { root: dir, serve: false });
    app.get('/an', async (request) => {
      request.session.set('sid', 'kasse-1');
      return 'ok';
    });
    app.get('/wer', async (request) => ({ sid: request.session.get('sid') ?? null }));
    app.get('/datei', (_request, reply) => reply.download('beleg.pdf', 'Beleg Müller.pdf'));

    const signedIn = await app.inject('/an');
    const [session] = signedIn.cookies;
    expect(session).toMatchObject({ name: 'session', path: '/', httpOnly: true });
    const who = await app.inject({ url: '/wer', cookies: { session: session.value } });
    expect(who.json()).toEqual({ sid: 'kasse-1' });
    expect((await app.inject('/wer')).json()).toEqual({ sid: null });

    const download = await app.inject('/datei');
    expect(download.headers['content-disposition']).toBe(
      `attachment; filename="Beleg M?ller.pdf"; filename*=UTF-8''Beleg%20M%C3%BCller.pdf`,
    );
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

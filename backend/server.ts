// Entry point: `npm run backend`. Settings come from the environment (see README).
import { buildBackend } from './app';
import { DEMO_ACCOUNTS } from './store/seed';
import { isLoopbackHost, settingsFromEnv } from './service/settings';

/**
 * The steps build on each other: the settings decide how the backend is built, and the address is
 * printed only after `listen` has resolved, so a port already in use ends in the catch below
 * without a banner.
 */
async function main(): Promise<void> {
  const settings = settingsFromEnv();
  if (process.env.FAULTS === '1' && !settings.faults) {
    process.stderr.write(`FAULTS=1 ignored: ${settings.host} is not a loopback address\n`);
  }
  const { app } = await buildBackend(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const shown = isLoopbackHost(settings.host) ? '127.0.0.1' : settings.host;
  const address = settings.publicUrl ?? `http://${shown}:${settings.port}`;
  const first = DEMO_ACCOUNTS[0];
  process.stdout.write(
    [
      `Tovalo backend listening on ${address}`,
      `  data: ${settings.dataDir}${settings.webDir ? `\n  web app: ${settings.webDir}` : ''}`,
      settings.faults ? '  fault injection: on (/__test)' : '',
      // Only when asked (npm start does): the request log must never hold a password.
      settings.seed && process.env.DEMO_BANNER === '1'
        ? `  demo sign-in: ${first.label} / ${first.username} / password ${first.password}`
        : '',
      '',
    ]
      .filter((line) => line !== '')
      .join('\n') + '\n',
  );
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler runs once, so a second signal of the same kind meets Node's default and ends the
  // process even while `close` is still waiting.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`backend failed to start: ${(error as Error).message}\n`);
  process.exit(1);
});

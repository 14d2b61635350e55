// The reference backend as its own process for the browser tests: built by its app factory from
// the same environment variables the service reads, stopped cleanly on SIGTERM.
import { buildBackend } from '../../backend/app';
import { settingsFromEnv } from '../../backend/service/settings';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const { app } = await buildBackend(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  // The test run holds our stdin open; when it dies without stopping us, the pipe closes.
  process.stdin.once('close', stop);
  process.stdin.resume();
}

main().catch((error: unknown) => {
  process.stderr.write(`backend failed to start: ${String(error)}\n`);
  process.exit(1);
});

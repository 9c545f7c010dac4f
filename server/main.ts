/** `npm run server`: the group server with the settings from the environment. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { configFromEnv } from './config';
import { startServer } from './index';

/**
 * Anything thrown while reading the settings or starting the server rejects this promise and ends
 * in the catch at the bottom, before any signal handler is installed.
 */
async function main(): Promise<void> {
  const config = configFromEnv();
  const server = await startServer(config);
  const scheme = config.plainHttp ? 'http' : 'https';
  console.log(`Mivra group server listening on ${config.host}:${server.port} (${scheme}).`);
  if (config.host === '127.0.0.1' || config.host === 'localhost') {
    console.log(
      'Only this machine can reach it (MIVRA_HOST defaults to 127.0.0.1); set MIVRA_HOST=0.0.0.0 to let phones in.',
    );
  }
  console.log(`Open ${scheme}://localhost:${server.port} in a browser.`);
  if (!config.plainHttp && config.tlsCert === null) {
    console.log(
      `Self-signed certificate for localhost: ${path.join(config.dataDir, 'tls-cert.pem')}`,
    );
  }
  // A missing index.html only prints a notice; startup carries on.
  if (!existsSync(path.join(config.webRoot, 'index.html'))) {
    console.log(
      `No web build in ${config.webRoot} (MIVRA_WEB_ROOT); only the group calls and /sync are served.`,
    );
  }

  // Set by the first signal, so a repeated Ctrl+C during shutdown doesn't call close() again.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Installing a handler turns off Node's default exit on that signal, so the process ends only
  // through the explicit exits in stop: 0 after a clean close, 1 if closing rejects.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

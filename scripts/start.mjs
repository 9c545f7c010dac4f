// `npm start`: the whole stack on this machine. Builds the web app for the local group server,
// then starts that server (HTTPS with a self-signed certificate, SQLite in ./server-data), which
// serves the app, the group calls and the relay from one address.
import { buildWeb } from './build-web.mjs';
import { run, step } from './run.mjs';

const port = process.env.MIVRA_PORT ?? '8787';
const serverUrl = process.env.EXPO_PUBLIC_SERVER_URL ?? `https://localhost:${port}`;
const webRoot = process.env.MIVRA_WEB_ROOT ?? 'dist';

async function main() {
  if (!process.argv.includes('--no-build')) {
    step(`building the web app for ${serverUrl}`);
    await buildWeb(serverUrl, webRoot);
  }
  step('starting the group server');
  console.log(`Open ${serverUrl} in a browser. The first time, accept the self-signed certificate`);
  console.log(
    '("Advanced" → "Proceed to localhost"); it is kept in server-data/ for later starts.',
  );
  await run('npx', ['tsx', 'server/main.ts'], {
    env: { MIVRA_PORT: port, MIVRA_WEB_ROOT: webRoot },
  });
}

main().catch((error) => {
  console.error(error.message);
  process.exit(1);
});

// Browser tests: builds the web app for the test server (unless --no-build), finds Debian's
// chromium on PATH (installing it with apt-get when running as root and it is missing), then runs
// the *.e2e.ts files with jest, one at a time.
import { execFileSync } from 'node:child_process';
import { buildWeb } from './build-web.mjs';
import { run, step } from './run.mjs';
import { E2E_SERVER_URL, E2E_WEB_ROOT } from '../e2e/config.mjs';

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '';
}

async function main() {
  let chromium = findChromium();
  if (!chromium && process.getuid?.() === 0) {
    step('installing chromium');
    await run('sh', [
      '-c',
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null',
    ]);
    chromium = findChromium();
  }
  if (!chromium)
    throw new Error(
      'Chromium was not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH.',
    );
  if (!process.argv.includes('--no-build')) {
    step('web build (for the browser tests)');
    await buildWeb(E2E_SERVER_URL, E2E_WEB_ROOT);
  }
  step('browser tests');
  await run('npx', ['jest', '--ci', '-c', 'jest.e2e.config.js', '--runInBand'], {
    env: { CHROMIUM_PATH: chromium },
  });
}

main().catch((error) => {
  console.error(`\n${error.message}`);
  process.exit(1);
});

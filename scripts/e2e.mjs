// Browser tests: builds the web app for the test server (unless --no-build), finds Debian's
// chromium on PATH (installing it with apt-get when running as root and it is missing), then runs
// the *.e2e.ts files with jest, one at a time.
import { buildWeb } from './build-web.mjs';
import { run, step } from './run.mjs';
import { ensureSystemPackages } from './system-packages.mjs';
import { E2E_SERVER_URL, E2E_WEB_ROOT } from '../e2e/config.mjs';

async function main() {
  const chromium = await ensureSystemPackages({ services: false });
  if (!process.argv.includes('--no-build')) {
    step('web build (for the browser tests)');
    await buildWeb(E2E_SERVER_URL, E2E_WEB_ROOT);
  }
  step('browser tests');
  // Files named on the command line (npm run test:e2e -- e2e/today.e2e.ts) run alone.
  const files = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
  await run('npx', ['jest', '--ci', '-c', 'jest.e2e.config.js', '--runInBand', ...files], {
    env: { CHROMIUM_PATH: chromium },
  });
}

main().catch((error) => {
  console.error(`\n${error.message}`);
  process.exit(1);
});

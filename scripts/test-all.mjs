// `npm test`: every check that CI runs, in order. Stops at the first failure.
import { buildWeb } from './build-web.mjs';
import { run, step } from './run.mjs';
import { ensureSystemPackages } from './system-packages.mjs';
import { E2E_SERVER_URL, E2E_WEB_ROOT } from '../e2e/config.mjs';

const env = { CI: '1', EXPO_NO_TELEMETRY: '1' };

async function main() {
  // Before anything else, so that a machine without them stops in seconds, not after the lint.
  await ensureSystemPackages();
  step('lint');
  await run('npx', ['eslint', '.', '--max-warnings', '0']);
  await run('node', ['scripts/check-exports.mjs']);
  await run('npx', ['prettier', '--check', '.']);
  step('typecheck');
  await run('npx', ['tsc', '--noEmit']);
  step('unit tests');
  await run('npx', ['jest', '--ci'], { env });
  step('web build (for the browser tests)');
  await buildWeb(E2E_SERVER_URL, E2E_WEB_ROOT);
  for (const platform of ['android', 'ios']) {
    step(`${platform} bundle`);
    await run(
      'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', `dist-${platform}`],
      {
        env: { ...env, EXPO_PUBLIC_SERVER_URL: 'https://localhost:8787' },
      },
    );
  }
  step('browser tests');
  await run('node', ['scripts/e2e.mjs', '--no-build']);
}

main().catch((error) => {
  console.error(`\n${error.message}`);
  process.exit(1);
});

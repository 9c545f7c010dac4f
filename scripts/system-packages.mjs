// The Debian packages the tests need beside the npm ones: Chromium for the browser tests, and
// PostgreSQL and Redis for the server's multi-instance suites. Missing ones are installed with
// apt-get when running as root; otherwise the run stops at once with the command to type.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { run, step } from './run.mjs';

// Kept in step with server/__tests__/services.ts, which starts them.
const POSTGRES = '/usr/lib/postgresql/15/bin/postgres';
const REDIS = '/usr/bin/redis-server';

export function findChromium() {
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

/** Debian package names that are missing here. */
function missing({ chromium, services }) {
  const packages = [];
  if (chromium && !findChromium()) packages.push('chromium');
  if (services && !existsSync(POSTGRES)) packages.push('postgresql');
  if (services && !existsSync(REDIS)) packages.push('redis-server');
  return packages;
}

/**
 * Makes sure the packages are there; returns the Chromium path when it was asked for.
 * `chromium`: the browser tests run; `services`: the server's unit tests run.
 */
export async function ensureSystemPackages({ chromium = true, services = true } = {}) {
  let packages = missing({ chromium, services });
  if (packages.length > 0) {
    const command = `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages.join(' ')}`;
    if (process.getuid?.() !== 0)
      throw new Error(
        `The tests need Debian packages that are not installed here: ${packages.join(', ')}. As root, run:\n  ${command}\n(or set CHROMIUM_PATH to a Chromium elsewhere)`,
      );
    step(`installing ${packages.join(', ')}`);
    await run('sh', ['-c', `${command} >/dev/null`]);
    packages = missing({ chromium, services });
    if (packages.length > 0) throw new Error(`apt-get did not install ${packages.join(', ')}`);
  }
  return chromium ? findChromium() : '';
}

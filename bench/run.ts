/**
 * `npm run bench`: every benchmark in one run, one after the other.
 * `npm run bench -- --only wire,scale` runs the named ones alone (merge, sync, relay, wire, scale).
 */
import { runMergeBench } from './merge';
import { runRelayBench } from './relay';
import { runScaleBench } from './scale';
import { runSyncBench } from './sync';
import { runWireBench } from './wire';

const BENCHES: Record<string, () => Promise<void>> = {
  merge: runMergeBench,
  sync: runSyncBench,
  relay: runRelayBench,
  wire: runWireBench,
  scale: runScaleBench,
};

async function main(): Promise<void> {
  const at = process.argv.indexOf('--only');
  const picked = at === -1 ? Object.keys(BENCHES) : (process.argv[at + 1] ?? '').split(',');
  const unknown = picked.filter((name) => !(name in BENCHES));
  if (unknown.length > 0 || picked.length === 0) {
    throw new Error(
      `unknown benchmark ${unknown.join(', ')}; pick from ${Object.keys(BENCHES).join(', ')}`,
    );
  }
  for (const name of picked) await BENCHES[name]!();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

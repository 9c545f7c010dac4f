/** `npm run bench`: every benchmark in one run, one after the other. */
import { runMergeBench } from './merge';
import { runRelayBench } from './relay';
import { runSyncBench } from './sync';

async function main(): Promise<void> {
  await runMergeBench();
  await runSyncBench();
  await runRelayBench();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

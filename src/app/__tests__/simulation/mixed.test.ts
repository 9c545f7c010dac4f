/**
 * Random schedules of mixed groups: Mivra's controllers and protocol-only phones
 * in one group over the simulated server. After healing, every phone must hold the same data on
 * the fields the shared protocol knows, the Mivra phones the same plans, and the exchange must rest.
 *
 * A hundred schedules run in the normal test run. For more:
 *   MIVRA_MIXED_SCHEDULES=2000 npx jest src/app/__tests__/simulation/mixed
 * and MIVRA_SEED to start from another seed (a failure names its seed).
 */
import { runMixedSchedule, type MixedOutcome } from './mixedSchedule';

const SCHEDULES = Number(process.env.MIVRA_MIXED_SCHEDULES ?? 100);
const FIRST_SEED = Number(process.env.MIVRA_SEED ?? 1);
/**
 * Seeds that once found a fault, run every time: 926, a place that outlived its tombstone and
 * came back on the phones that had dropped it from the votes.
 */
const PINNED = [926];
const SEEDS = [
  ...new Set([...Array.from({ length: SCHEDULES }, (_, i) => FIRST_SEED + i), ...PINNED]),
];

jest.setTimeout(Math.max(60000, SCHEDULES * 3000));

it(`${SCHEDULES} random schedules of a mixed group end with every phone agreeing, at rest`, async () => {
  const failed: MixedOutcome[] = [];
  for (const seed of SEEDS) {
    const outcome = await runMixedSchedule(seed);
    if (outcome.problems.length > 0 || outcome.sentAtRest > 0) failed.push(outcome);
  }
  if (process.env.MIVRA_MIXED_SCHEDULES !== undefined) {
    process.stdout.write(
      `${SCHEDULES} mixed schedules, ${failed.length} failed (seeds ${failed.map((o) => o.seed).join(' ')})\n`,
    );
  }
  const summary = failed.slice(0, 3).map((o) => ({
    seed: o.seed,
    problems: o.problems.slice(0, 6),
    sentAtRest: o.sentAtRest,
    log: o.log.slice(-30),
  }));
  expect(summary).toEqual([]);
});

/**
 * Random schedules of several phones on the real controller and a simulated server; after
 * healing, every phone must hold the same group, and the exchange must come to rest.
 *
 * A few hundred schedules run in the normal test run. For more, set the number:
 *   MIVRA_SCHEDULES=5000 npx jest src/app/__tests__/simulation
 * and MIVRA_SEED to start from another seed (a failure names its seed); MIVRA_FRAMES=1 prints
 * every snapshot frame the phones send, for reading one failing seed.
 */
import { runSchedule, type Outcome } from './schedule';

const SCHEDULES = Number(process.env.MIVRA_SCHEDULES ?? 200);
const FIRST_SEED = Number(process.env.MIVRA_SEED ?? 1);
/**
 * Seeds that once found a fault, run every time: 170, a closed day set on a place that another
 * phone removed meanwhile, which came back on the phones that had dropped it from the votes;
 * 559, an answer a phone never got: the sender's deltas had reached it on the day before, and
 * the ask after its missed delta fetched only that delta's records; 582, 909, 994 and 1253, a
 * phone's whole snapshot on coming online lost on the way to another phone, which lacked its
 * member or answer and was never answered, as only a standing whole snapshot was.
 */
const PINNED = [170, 559, 582, 909, 994, 1253];
const SEEDS = [
  ...new Set([...Array.from({ length: SCHEDULES }, (_, i) => FIRST_SEED + i), ...PINNED]),
];

jest.setTimeout(Math.max(60000, SCHEDULES * 2000));

it(`${SCHEDULES} random schedules end with every phone agreeing, at rest`, async () => {
  const failed: Outcome[] = [];
  let taps = 0;
  let total = 0;
  /** Frames with records each phone online sent for the answer, where none was lost. */
  const publishes: number[] = [];
  let deliveries = 0;
  for (const seed of SEEDS) {
    const outcome = await runSchedule(seed);
    if (outcome.problems.length > 0 || outcome.sentAtRest > 0) failed.push(outcome);
    // One answer reaches each of the other phones once; nobody sends it back (a frame lost on
    // the way is sent again, and then reaches them all again).
    const lossless = outcome.tapDropped === 0;
    if (lossless && outcome.tapDeliveries > outcome.online) failed.push(outcome);
    if (lossless && Math.max(0, ...outcome.tapPublishes) > 1) failed.push(outcome);
    taps += 1;
    deliveries += outcome.tapDeliveries;
    if (lossless) publishes.push(...outcome.tapPublishes);
    total += outcome.deliveredTotal;
  }
  const summary = failed.slice(0, 3).map((o) => ({
    seed: o.seed,
    problems: o.problems.slice(0, 5),
    sentAtRest: o.sentAtRest,
    tap: `${o.tapDeliveries} deliveries, ${o.online} online, ${o.tapDropped} lost`,
    publishes: o.tapPublishes,
    log: o.log.slice(-25),
  }));
  if (process.env.MIVRA_SCHEDULES !== undefined) {
    process.stdout.write(
      `${SCHEDULES} schedules, ${failed.length} failed` +
        ` (seeds ${failed.map((o) => o.seed).join(' ')}),` +
        ` ${(deliveries / taps).toFixed(2)} deliveries per tap, publishes per phone per answer` +
        ` max ${Math.max(0, ...publishes)} mean` +
        ` ${(publishes.reduce((a, b) => a + b, 0) / Math.max(1, publishes.length)).toFixed(3)},` +
        ` ${(total / taps).toFixed(1)} deliveries per schedule\n`,
    );
  }
  expect(summary).toEqual([]);
});

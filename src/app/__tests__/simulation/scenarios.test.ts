/** Scripted runs of several phones on the simulated server: midnight, taps, and leaves. */
import { disagreements } from './compare';
import { GROUP, Phone } from './phone';
import { SimServer } from './server';
import { World, settle } from './world';

const MINUTE = 60000;
const MIDNIGHT = Date.UTC(2025, 2, 13);

/**
 * The offset is counted as the platform does, so -60 is UTC+1; the skew is added to world time to
 * give what the phone reads.
 */
type Zone = [skewMs: number, offsetMinutes: number];

async function phonesOnline(start: number, zones: readonly Zone[]) {
  const world = new World(start);
  const server = new SimServer(world, {
    // A constant draw makes each delay 1 + floor(0.5 * 200) = 101 ms, and 0.5 is never below a
    // chance of 0, so no frame is lost or doubled and exact counts can be asserted.
    random: () => 0.5,
    maxDelayMs: 200,
    duplicateChance: 0,
    dropChance: 0,
  });
  const phones = zones.map(
    ([skew, zone], i) => new Phone(`phone-${i}`, `Namn ${i}`, world, server, skew, zone, i + 1),
  );
  await settle();
  for (const phone of phones) expect(await phone.join()).toBe(true);
  // Moves world time on by 20 s, so a test's first step falls at least that long after its start
  // time.
  await world.runUntil(world.now + 20000);
  const check = () => disagreements(phones, server.departed(GROUP));
  return { world, server, phones, check };
}

describe('around midnight', () => {
  it('three phones in two time zones all end with the answers given on the new day', async () => {
    // phone-0 is in UTC+1 and past midnight; the two in UTC move on 20 s apart, while connected.
    const { world, server, phones, check } = await phonesOnline(MIDNIGHT - 2 * MINUTE, [
      [0, -60],
      [0, 0],
      [-20000, 0],
    ]);
    const [east, west, late] = phones as [Phone, Phone, Phone];
    // World time is still before midnight UTC, about 23:58, which the phone in UTC+1 reads as
    // 00:58 on the 13th.
    expect([east.group()?.activeDay, west.group()?.activeDay]).toEqual([
      '2025-03-13',
      '2025-03-12',
    ]);
    east.setParticipation(true);
    await world.runUntil(MIDNIGHT + 10000);
    // At this moment west reads 00:00:10 on the 13th while late, 20 s behind, reads 23:59:50 on
    // the 12th, so the answer comes from a day late has yet to enter.
    west.setParticipation(true);
    // The server counts a frame when it arrives, at least 1 ms after sending, so west's tap just
    // above still falls after this reading.
    const sentBefore = server.sentSnapshots;
    await world.runUntil(MIDNIGHT + 3 * MINUTE);

    expect(check()).toEqual([]);
    expect(late.group()?.activeDay).toBe('2025-03-13');
    expect(late.group()?.votes[east.memberId]?.participating).toBe(true);
    expect(late.group()?.votes[west.memberId]?.participating).toBe(true);
    // Bounded: one tap and two roll-overs, each answered at most by the two others.
    expect(server.sentSnapshots - sentBefore).toBeLessThanOrEqual(1 + 2 * 3);
    // Marks are left out of this count, so rest means that no frame with records is sent for two
    // minutes.
    const atRest = server.sentSnapshots;
    await world.runUntil(world.now + 2 * MINUTE);
    expect(server.sentSnapshots).toBe(atRest);
  });

  it.each([2, 3, 4, 6])(
    'one answer with %i phones online is delivered once to each other phone',
    async (n) => {
      const { world, server, phones, check } = await phonesOnline(
        MIDNIGHT + 60 * MINUTE,
        Array.from({ length: n }, (_, i): Zone => [i * 700, i % 2 === 0 ? 0 : -60]),
      );
      // Lets the traffic of joining die down, so that the difference below belongs to the tap
      // alone.
      await world.runUntil(world.now + MINUTE);
      const before = server.deliveredSnapshots;
      phones[n - 1]?.setParticipation(true);
      await world.runUntil(world.now + MINUTE);
      // Deliveries are counted per receiving socket: with four phones, one frame forwarded to the
      // others gives 3, and any echo with records would raise it.
      expect(server.deliveredSnapshots - before).toBe(n - 1);
      expect(check()).toEqual([]);
    },
  );
});

describe('a member who leaves stays gone', () => {
  type Case = [what: string, during: (other: Phone) => void, after: (other: Phone) => void];
  it.each<Case>([
    ['in the background', (p) => p.background(), (p) => p.activate()],
    ['offline', (p) => p.networkDown(() => false), (p) => p.networkUp()],
    ['publishing at that moment', (p) => p.setParticipation(true), () => undefined],
  ])('while another phone is %s', async (_what, during, after) => {
    const { world, phones, check } = await phonesOnline(MIDNIGHT + 60 * MINUTE, [
      [0, 0],
      [3000, -60],
      [-3000, 0],
    ]);
    const [stays, other, leaver] = phones as [Phone, Phone, Phone];
    leaver.setParticipation(true);
    // Gives the answer time to spread, so there is a vote to remove when its member leaves.
    await world.runUntil(world.now + 5000);
    during(other);
    // No world time passes after the step above, so the leave overlaps with whatever that step set
    // going.
    leaver.leave();
    await world.runUntil(world.now + 20000);
    after(other);
    await world.runUntil(world.now + 2 * MINUTE);

    expect(leaver.group()).toBeUndefined();
    for (const p of [stays, other]) {
      expect(
        p
          .group()
          ?.members.map((m) => m.id)
          .sort(),
      ).toEqual([stays.memberId, other.memberId].sort());
      expect(p.group()?.votes[leaver.memberId]).toBeUndefined();
    }
    expect(check()).toEqual([]);
  });
});

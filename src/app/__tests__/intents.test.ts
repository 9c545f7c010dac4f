/**
 * The screens' intents on the real controller: each changes the newest state, and every
 * changed record reaches another phone through the real merge, whatever the clock does.
 */
import { mergeSnapshot, sharedData } from '../../sync';
import { buildLunchGroups, isClosedOn, type GroupState } from '../../model';
import { sessionKey } from '../../storage';
import {
  NOW,
  flush,
  fromPeer,
  group,
  peerLinks,
  profile,
  selfId,
  startApp,
  useControllerTimers,
} from './fixtures';

// Each test starts with the clock at NOW, which the exact stamps below depend on.
beforeEach(useControllerTimers);
afterEach(() => jest.useRealTimers());

/**
 * The own member's ID is derived from the group code, here 'self-alfa'.
 */
const SELF = selfId('ALFA');
const OTHER = 'other-phone';

/** The second phone's copy: the same group, with this phone's member as a known other. */
function secondPhone(): GroupState {
  const g = group('ALFA', { others: [SELF] });
  // Both members start out with the ID SELF, so the `isSelf` flag is what tells them apart: the
  // phone's own member becomes OTHER, the remaining one keeps SELF.
  const members = g.members.map((m) =>
    m.isSelf === true ? { ...m, id: OTHER } : { ...m, name: 'Alva' },
  );
  const votes = Object.fromEntries(
    Object.entries(g.votes).map(([id, v]) => {
      const key = id === SELF ? SELF : OTHER;
      return [key, { ...v, memberId: key }];
    }),
  );
  return { ...g, members, votes };
}

/** What the relay carries: the JSON text of the snapshot, read back on the other phone. */
function deliver(from: GroupState, to: GroupState): GroupState {
  // The round trip through text leaves plain data that shares no objects with the sending phone,
  // so a later change there cannot leak into the copy.
  const data: unknown = JSON.parse(JSON.stringify(sharedData(from)));
  // The merge sees the same fake clock as the controller, so a clock stepped back applies to the
  // receiving side as well.
  return mergeSnapshot(to, data, SELF, Date.now());
}

/** This phone with its group's connection up, so that the second phone's snapshots reach it. */
async function startConnected() {
  // The token 't-ALFA' ties this together: the controller connects once it has loaded the token,
  // and the test later finds the connection's callbacks by it.
  const links = peerLinks();
  const started = await startApp({
    profile: profile([group('ALFA', { others: [OTHER] })]),
    secure: { [sessionKey('ALFA')]: 't-ALFA' },
    connectRelay: links.connect,
  });
  /** The second phone sends its copy: this phone's group as `change` makes it. */
  const merge = (change: (copy: GroupState) => GroupState) => {
    // Taken at the time of the call, so the other phone's copy includes every change made here so
    // far.
    const copy = started.app.getState().profile!.groups.ALFA!;
    // Goes in through the connection's callback, the way a snapshot arrives in use, and not by
    // editing the state.
    links.of('t-ALFA').receive(fromPeer(change(copy), OTHER), OTHER);
  };
  return { ...started, merge };
}

describe('stamps of the own vote on a second phone', () => {
  it('a vote changed twice within one millisecond, and after the clock stepped back, arrives', async () => {
    const { app } = await startApp({ profile: profile([group('ALFA')]) });
    const alfa = () => app.getState().profile!.groups.ALFA!;
    let other = secondPhone();

    app.setParticipation(true);
    // Delivering after each change makes every stamp beat the one before. A single delivery at the
    // end would not notice two changes with equal stamps.
    other = deliver(alfa(), other);
    app.togglePlace('r1'); // the same millisecond
    other = deliver(alfa(), other);
    expect(other.votes[SELF]).toMatchObject({ participating: true, restaurantIds: ['r1'] });

    // An hour back, the plain clock time would lose against the stamps already delivered.
    jest.setSystemTime(NOW - 3600000);
    app.setCar(true);
    other = deliver(alfa(), other);
    app.stepSeats(1);
    other = deliver(alfa(), other);

    const own = alfa().votes[SELF];
    // Turning the car on gives one seat, and the single step makes it two.
    expect(own).toMatchObject({ participating: true, hasCar: true, seats: 2 });
    // Four changes were made. The first takes the clock's time, 10:00:00.000, and each later one
    // adds a millisecond to the previous stamp because the clock is not ahead of it, giving .001,
    // .002 and .003.
    expect(own?.updatedAt).toBe('2025-03-12T10:00:00.003Z');
    expect(other.votes[SELF]).toMatchObject({
      participating: true,
      restaurantIds: ['r1'],
      hasCar: true,
      seats: 2,
      updatedAt: own?.updatedAt,
    });
  });

  it('a withdrawal from another group is later than that group’s yes, even after the clock stepped back', async () => {
    // The second argument makes BETA the active group, so the first yes is given there.
    const { app } = await startApp({ profile: profile([group('ALFA'), group('BETA')], 'BETA') });
    app.setParticipation(true);
    const yes = app.getState().profile!.groups.BETA!.votes[selfId('BETA')]!;
    jest.setSystemTime(NOW - 60000);
    app.switchGroup('ALFA');
    // Saying yes in ALFA also withdraws the yes in BETA. The clock now reads 09:59, so the
    // withdrawal has to be stamped from BETA's earlier vote to count as newer.
    app.setParticipation(true);

    const groups = app.getState().profile!.groups;
    const withdrawn = groups.BETA!.votes[selfId('BETA')]!;
    expect(withdrawn).toMatchObject({ participating: false, restaurantIds: [], seats: 0 });
    // ISO strings in UTC with the same format sort by time, so comparing them as text is enough.
    expect(withdrawn.updatedAt > yes.updatedAt).toBe(true);
    expect(groups.ALFA!.votes[SELF]?.participating).toBe(true);
  });
});

describe('answers', () => {
  it('each control changes the newest own vote, which is kept and saved', async () => {
    const { app, stored } = await startApp({ profile: profile([group('ALFA')]) });
    app.setParticipation(true);
    app.togglePlace('r1');
    // An ID that no place has must not enter the vote; the expected list still holds 'r1' alone.
    app.togglePlace('not-a-place');
    app.setCar(true);
    app.stepSeats(1);
    app.stepSeats(1);
    // The seats go 1, 2, 3 and back to 2, each step counting from the result of the one before.
    app.stepSeats(-1);
    await flush();
    const vote = app.getState().profile!.groups.ALFA!.votes[SELF];
    expect(vote).toMatchObject({
      participating: true,
      restaurantIds: ['r1'],
      hasCar: true,
      seats: 2,
    });
    // Compares the names and the order of the fields, so a change may neither add, drop nor move
    // one.
    expect(Object.keys(vote ?? {})).toEqual(Object.keys(group('ALFA').votes[SELF] ?? {}));
    expect(stored()?.groups.ALFA?.votes[SELF]).toEqual(vote);
  });

  it('does nothing without a profile', async () => {
    const { app } = await startApp();
    const before = app.getState();
    app.setParticipation(true);
    app.addPlace('Thai');
    app.removePlace('r1');
    // The very same object, not just an equal one: an intent without a profile must not produce a
    // new state.
    expect(app.getState()).toBe(before);
  });
});

describe('places', () => {
  it('adds a trimmed place last with a fresh ID, and nothing for a blank name', async () => {
    const { app } = await startApp({ profile: profile([group('ALFA')]) });
    const before = app.getState();
    // Nothing but spaces is left empty by trimming, so no place is added.
    app.addPlace('   ');
    expect(app.getState()).toBe(before);
    app.addPlace('  Thai ');
    // The same name again is allowed and makes a second place, told apart by its ID.
    app.addPlace('Thai');
    const places = app.getState().profile!.groups.ALFA!.restaurants;
    expect(places.map((r) => r.name)).toEqual(['Pho', 'Thai', 'Thai']);
    expect(places[1]?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(places[2]?.id).not.toBe(places[1]?.id);
    // A new place has no earlier stamp to beat, so it takes the clock's time unchanged.
    expect(places[1]?.updatedAt).toBe(new Date(NOW).toISOString());
  });

  it('refuses a name other phones would refuse, with its text, and changes nothing', async () => {
    const { app } = await startApp({ profile: profile([group('ALFA')]) });
    const before = app.getState();
    // The fake translation returns the language and the key, so this checks which text is chosen
    // and not its wording.
    expect(() => app.addPlace('x'.repeat(257))).toThrow('sv:placeNameTooLong');
    expect(app.getState()).toBe(before);
  });

  it('removes from the group as it is when confirmed, keeping what a merge brought meanwhile', async () => {
    const { app, merge } = await startConnected();
    // With r1 chosen in the own vote, removing the place has a choice to clear.
    app.setParticipation(true);
    app.togglePlace('r1');
    // A snapshot merged in the meantime brings a place from another phone.
    merge((g) => ({
      ...g,
      restaurants: [...g.restaurants, { ...g.restaurants[0]!, id: 'r9', name: 'Sushi' }],
    }));
    expect(app.getState().profile!.groups.ALFA!.restaurants.map((r) => r.id)).toEqual(['r1', 'r9']);
    app.removePlace('r1');
    const alfa = app.getState().profile!.groups.ALFA!;
    expect(alfa.restaurants.map((r) => r.id)).toEqual(['r9']);
    // The deletion is kept as a record with its time and author, beside the removal from the list.
    expect(alfa.restaurantDeletions.r1).toEqual({
      restaurantId: 'r1',
      deletedAt: new Date(NOW).toISOString(),
      deletedBy: SELF,
    });
    // The removed place leaves the own vote too, so the vote does not point at a place that is
    // gone.
    expect(alfa.votes[SELF]?.restaurantIds).toEqual([]);
  });
});

describe('closed days of a place', () => {
  // Weekdays run from 0 for Sunday to 6 for Saturday, as JavaScript dates number them.
  const WEDNESDAY = 3; // NOW's weekday
  const pho = (g: GroupState) => g.restaurants.find((r) => r.id === 'r1');

  it('closes a weekday with a new stamp, saves it, and opens it again', async () => {
    const { app, stored } = await startApp({ profile: profile([group('ALFA')]) });
    const alfa = () => app.getState().profile!.groups.ALFA!;
    const before = pho(alfa());

    app.setPlaceClosedDay('r1', WEDNESDAY, true);
    await flush();
    // All weekdays but 3 remain, and every other field is as before except the stamp.
    expect(pho(alfa())).toEqual({
      ...before,
      openDays: [0, 1, 2, 4, 5, 6],
      updatedAt: new Date(NOW).toISOString(),
    });
    expect(Object.keys(pho(alfa()) ?? {})).toEqual(Object.keys(before ?? {}));
    expect(isClosedOn(pho(alfa())!, alfa().activeDay)).toBe(true);
    expect(pho(stored()!.groups.ALFA!)).toEqual(pho(alfa()));

    // Still the same millisecond, so the stamp below is one later than that of the closing.
    app.setPlaceClosedDay('r1', WEDNESDAY, false);
    expect(pho(alfa())).toMatchObject({
      openDays: [0, 1, 2, 3, 4, 5, 6],
      updatedAt: '2025-03-12T10:00:00.001Z',
    });
  });

  it('changes nothing, not even the stamp, when the day already is so or the place is gone', async () => {
    const { app } = await startApp({ profile: profile([group('ALFA')]) });
    const before = app.getState();
    // Three cases without effect: the day is already open, no place has the ID, and 7 lies outside
    // the range 0 to 6.
    app.setPlaceClosedDay('r1', WEDNESDAY, false);
    app.setPlaceClosedDay('gone', WEDNESDAY, true);
    app.setPlaceClosedDay('r1', 7, true);
    expect(app.getState()).toBe(before);

    const empty = await startApp();
    const nothing = empty.app.getState();
    empty.app.setPlaceClosedDay('r1', WEDNESDAY, true);
    expect(empty.app.getState()).toBe(nothing);
  });

  it('reaches another phone through the merge, which then suggests no lunch there today', async () => {
    const { app } = await startApp({ profile: profile([group('ALFA')]) });
    const alfa = () => app.getState().profile!.groups.ALFA!;
    let other = secondPhone();
    // On the other phone its own member wants to go to Pho today.
    const self = other.votes[OTHER]!;
    other = {
      ...other,
      votes: { ...other.votes, [OTHER]: { ...self, participating: true, restaurantIds: ['r1'] } },
    };
    // Shows that the lunch is suggested before the closing, so the empty list further down is due
    // to the closed day.
    expect(buildLunchGroups(other).map((g) => g.restaurant.id)).toEqual(['r1']);

    app.setPlaceClosedDay('r1', WEDNESDAY, true);
    // The closing is stamped 10:00:00.000, later than the copy's stamp from January, so the merge
    // takes it.
    other = deliver(alfa(), other);
    expect(pho(other)).toEqual(pho(alfa()));
    expect(buildLunchGroups(other)).toEqual([]);
    // The other phone's own choice stays as it was.
    expect(other.votes[OTHER]?.restaurantIds).toEqual(['r1']);

    // Opened again after the clock stepped back an hour: still the newer version.
    jest.setSystemTime(NOW - 3600000);
    app.setPlaceClosedDay('r1', WEDNESDAY, false);
    other = deliver(alfa(), other);
    expect(pho(other)?.openDays).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // The clock says 09:00, yet the stamp is one millisecond past the closing, which is what lets
    // the reopening win.
    expect(pho(other)?.updatedAt).toBe('2025-03-12T10:00:00.001Z');
    expect(buildLunchGroups(other).map((g) => g.restaurant.id)).toEqual(['r1']);
  });

  it('changes the place as it is now, so a rename a merge brought meanwhile stays', async () => {
    const { app, merge } = await startConnected();
    // The rename is stamped 09:00, later than the place's creation stamp but earlier than NOW, so
    // the merge accepts it and the closing can still take the clock's time.
    merge((g) => ({
      ...g,
      restaurants: g.restaurants.map((r) => ({
        ...r,
        name: 'Pho Hanoi',
        updatedAt: '2025-03-12T09:00:00.000Z',
      })),
    }));
    app.setPlaceClosedDay('r1', 0, true);
    // The name and the closed Sunday appear together. Working from an older copy of the place
    // would have brought 'Pho' back.
    expect(pho(app.getState().profile!.groups.ALFA!)).toMatchObject({
      name: 'Pho Hanoi',
      openDays: [1, 2, 3, 4, 5, 6],
      updatedAt: new Date(NOW).toISOString(),
    });
  });
});

describe('an answer given after midnight, before the periodic day check', () => {
  it('belongs to the new day and survives the check', async () => {
    const { app } = await startApp({ profile: profile([group('ALFA')]) });
    // Setting the system time fires no timers, so the group is still on 12 March when the answer
    // is given five seconds into the 13th.
    jest.setSystemTime(Date.UTC(2025, 2, 13, 0, 0, 5));
    // The intent itself has to move the group to the new day before it records the vote.
    app.setParticipation(true);
    // Lets the periodic check run after the answer; it must find the day already current and leave
    // the vote alone.
    jest.advanceTimersByTime(30000);
    await flush();

    const alfa = app.getState().profile!.groups.ALFA!;
    expect(alfa.activeDay).toBe('2025-03-13');
    expect(alfa.votes[SELF]).toMatchObject({ participating: true });
  });
});

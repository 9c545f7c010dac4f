/**
 * Whatever a user types and does, the snapshot this phone sends must pass the other phones'
 * check: one refused value makes them refuse every snapshot from it, so its answers would never
 * arrive. Drives the controller's own operations, as the screens call them.
 */
import fc from 'fast-check';
import { newGroupState, type GroupState } from '../../model';
import { mergeSnapshot, sharedData } from '../../sync';
import { TODAY, flush, startApp, useControllerTimers } from './fixtures';

beforeEach(useControllerTimers);
afterEach(() => jest.useRealTimers());

const piece = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 6 }),
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.constantFrom(
    '\u{1F37D}\uFE0F',
    '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
    'e\u0301\u0308\u0323',
    '\u0645\u0637\u0639\u0645 \u05DE\u05E1\u05E2\u05D3\u05D4',
    '\u202E\u200F',
    '  \t\n\u00A0',
    '\uD83D',
    '"\\/</',
  ),
);

/** Short and ordinary, near the 256-unit bound, or far beyond it. */
const typed = fc.oneof(
  { arbitrary: fc.array(piece, { maxLength: 4 }).map((parts) => parts.join('')), weight: 3 },
  fc
    .tuple(piece, fc.integer({ min: 250, max: 260 }))
    .map(([p, n]) => (p === '' ? 'x' : p).repeat(n).slice(0, n)),
  fc
    .tuple(piece, fc.integer({ min: 1000, max: 10000 }))
    .map(([p, n]) => (p === '' ? 'x' : p).repeat(n).slice(0, n)),
);

/**
 * Steps are plain data, so fast-check can shrink and print a failing sequence. An index is only a
 * raw number here, because the places and groups it will pick from are not known until the step
 * runs.
 */
type Op =
  | { kind: 'create'; name: string; groupName: string; password: string }
  | { kind: 'join'; name: string; groupId: string; password: string }
  | { kind: 'participate'; on: boolean }
  | { kind: 'toggle'; index: number }
  | { kind: 'car'; on: boolean }
  | { kind: 'seats'; step: number }
  | { kind: 'addPlace'; name: string }
  | { kind: 'removePlace'; index: number }
  | { kind: 'closedDay'; index: number; weekday: number; closed: boolean }
  | { kind: 'switch'; index: number };

/**
 * Three in four passwords are the plain one, so odd passwords do not decide the outcome of most
 * create and join steps.
 */
const password = fc.oneof(typed, { arbitrary: fc.constant('hemligt lösen'), weight: 3 });
/**
 * The ten kinds are equally likely. `as const` keeps each `kind` a literal, without which the
 * records would not fit the `Op` union.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('create' as const), name: typed, groupName: typed, password }),
  fc.record({ kind: fc.constant('join' as const), name: typed, groupId: typed, password }),
  fc.record({ kind: fc.constant('participate' as const), on: fc.boolean() }),
  fc.record({ kind: fc.constant('toggle' as const), index: fc.nat(6) }),
  fc.record({ kind: fc.constant('car' as const), on: fc.boolean() }),
  fc.record({ kind: fc.constant('seats' as const), step: fc.constantFrom(1, -1, 3, 0.5) }),
  fc.record({ kind: fc.constant('addPlace' as const), name: typed }),
  fc.record({ kind: fc.constant('removePlace' as const), index: fc.nat(6) }),
  fc.record({
    kind: fc.constant('closedDay' as const),
    index: fc.nat(6),
    // Out of range too, as a broken caller might send.
    weekday: fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom(-1, 7, 2.5, Number.NaN)),
    closed: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('switch' as const), index: fc.nat(3) }),
);

const RUNS = 80;

/** A second phone of the same group and day, which receives the snapshots. */
function receiver(groupId: string): GroupState {
  // Built anew for each snapshot, so a sender taken in by an earlier merge cannot make a later
  // check pass. The group ID and day match the sender's, leaving the content as the thing under
  // test.
  return newGroupState({
    groupId,
    groupName: 'Elsewhere',
    ownMemberId: 'receiving-phone',
    ownName: 'Bo',
    createdAt: '2025-03-12T09:00:00.000Z',
    day: TODAY,
  });
}

it('every state reached through the app’s own operations gives snapshots other phones accept', async () => {
  // Both counters live outside the property and add up over all runs; the checks at the end use
  // them to show that the property was not met merely by having no groups to look at.
  let checked = 0;
  let withPlaces = 0;
  // A run has 2 to 15 steps: the fixed create, then 1 to 14 drawn ones.
  await fc.assert(
    fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 14 }), typed, async (more, first) => {
      // Most runs start by creating a group, so there is a group for the rest to change.
      const ops: Op[] = [
        { kind: 'create', name: `${first}Al`, groupName: first, password: 'hemligt lösen' },
        ...more,
      ];
      // A new app for each run keeps groups from one sequence out of the next, which also lets a
      // shrunk sequence fail on its own.
      const { app, http } = await startApp();
      // The server echoes the name it was sent, or names a joined group itself.
      http.setHandler((_url, request) => {
        // Every address gets the same successful answer. A request with no name, or an empty one,
        // is given 'G', so the group name is never empty here.
        const body = JSON.parse(request.body ?? '{}') as { name?: string };
        return { status: 200, body: JSON.stringify({ token: 'tok', groupName: body.name || 'G' }) };
      });
      try {
        for (const step of ops) {
          // Read again before each step, since an earlier create or join may have added a group.
          const groups = Object.keys(app.getState().profile?.groups ?? {});
          const active = () => {
            const p = app.getState().profile;
            return p ? p.groups[p.activeGroupId] : undefined;
          };
          // Caught per step, so a refused input does not end the run and later steps act on
          // whatever state it left. A failed expectation inside the catch still fails the
          // property.
          try {
            switch (step.kind) {
              case 'create':
                await app.createGroup({
                  ownName: step.name,
                  groupName: step.name,
                  password: step.password,
                });
                break;
              case 'join':
                await app.joinGroup({
                  ownName: step.name,
                  groupId: step.groupId,
                  groupName: '',
                  password: step.password,
                });
                break;
              case 'participate':
                app.setParticipation(step.on);
                break;
              case 'toggle': {
                const places = active()?.restaurants ?? [];
                // The remainder maps any index onto the list: 5 with 3 places picks number 2. For
                // an empty list the divisor becomes 1, the lookup gives undefined, and the app is
                // called with the unknown ID 'none'.
                app.togglePlace(places[step.index % Math.max(1, places.length)]?.id ?? 'none');
                break;
              }
              case 'car':
                app.setCar(step.on);
                break;
              case 'seats':
                app.stepSeats(step.step);
                break;
              case 'addPlace':
                app.addPlace(step.name);
                break;
              case 'removePlace': {
                const places = active()?.restaurants ?? [];
                const place = places[step.index % Math.max(1, places.length)];
                if (place) app.removePlace(place.id);
                break;
              }
              case 'closedDay': {
                const places = active()?.restaurants ?? [];
                const place = places[step.index % Math.max(1, places.length)];
                // The weekday may be -1, 7, 2.5 or NaN; the operation may refuse it or not, but no
                // such value may end up in a snapshot the receiver rejects.
                if (place) app.setPlaceClosedDay(place.id, step.weekday, step.closed);
                break;
              }
              case 'switch': {
                const key = groups[step.index % Math.max(1, groups.length)];
                if (key !== undefined) app.switchGroup(key);
                break;
              }
            }
          } catch (failure) {
            // Refused input: a clear message, never a crash.
            expect(failure).toBeInstanceOf(Error);
            expect((failure as Error).message).not.toBe('');
          }
          // Stands outside the try, so it also runs after a refused step.
          await flush();
        }

        // Goes through every group, not just the active one, so changes made before a switch are
        // checked as well.
        for (const [key, state] of Object.entries(app.getState().profile?.groups ?? {})) {
          const sender = state.members.find((m) => m.isSelf === true)?.id;
          // The round trip through JSON gives the receiver what the wire would carry: undefined
          // properties vanish and NaN becomes null.
          const data: unknown = JSON.parse(JSON.stringify(sharedData(state)));
          const merged = mergeSnapshot(receiver(key), data, sender, Date.now());
          // The receiver was created without knowing the sender, so finding that ID among its
          // members shows that the snapshot was taken in.
          expect(merged.members.map((m) => m.id)).toContain(sender);
          checked += 1;
          if (state.restaurants.length > 0) withPlaces += 1;
        }
      } finally {
        // Runs even when an expectation throws, because fast-check goes on to start more apps
        // while shrinking.
        app.dispose();
      }
    }),
    { seed: 20250312, numRuns: RUNS },
  );
  // The property means something only if most runs reach a group, and many a place.
  expect(checked).toBeGreaterThan(RUNS / 2);
  // Groups are counted, not runs, so one run can add several. With 80 runs, more than 40 groups
  // must be checked and more than 16 of them must have a place.
  expect(withPlaces).toBeGreaterThan(RUNS / 5);
});

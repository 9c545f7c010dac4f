/*
 * Checks that saved departure reminders load back equal, and that loading damaged or missing text
 * resolves to the entries that can be read instead of rejecting.
 */
import { DEPARTURE_REMINDERS_KEY, loadDepartureReminders, saveDepartureReminders } from '..';
import { MemoryKeyValueStore } from '../../platform/testing';

describe('the stored departure reminders', () => {
  it('come back as saved', async () => {
    const store = new MemoryKeyValueStore();
    const list = [{ groupKey: 'ALFA', day: '2025-03-12', at: 1741774200000 }];
    await saveDepartureReminders(store, list);
    await expect(loadDepartureReminders(store)).resolves.toEqual(list);
  });

  it.each([
    ['nothing stored', undefined, []],
    ['no JSON', '{', []],
    ['no list', '{"groupKey":"A"}', []],
    [
      'some unreadable entries',
      JSON.stringify([
        { groupKey: 'A', day: '2025-03-12', at: 5 },
        { groupKey: 'B', day: '12 March', at: 5 },
        { groupKey: 'C', day: '2025-03-12', at: '5' },
        null,
      ]),
      [{ groupKey: 'A', day: '2025-03-12', at: 5 }],
    ],
  ])('read %s as what can be read', async (_what, text, expected) => {
    // Without a text the key is left out of the store altogether. In the mixed row B has no proper
    // day, C has a text as its time and null has no fields, which leaves A.
    const store = new MemoryKeyValueStore(
      text === undefined ? {} : { [DEPARTURE_REMINDERS_KEY]: text },
    );
    await expect(loadDepartureReminders(store)).resolves.toEqual(expected);
  });
});

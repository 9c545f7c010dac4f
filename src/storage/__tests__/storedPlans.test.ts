/** Plans come back from storage read as strictly as received ones, and old ones are dropped. */
import { loadProfile, offlineForToday, PROFILE_KEY } from '..';
import { plan, state } from '../../model/testing/records';
import { MemoryKeyValueStore } from '../../platform/testing';

const TODAY = '2024-05-07';

describe('stored plans', () => {
  it('keeps readable plans through a save and a load, on the next day too', async () => {
    const saved = state('lunch', { plans: [plan('2024-05-06', 'r1', { departure: '11:45' })] });
    const store = new MemoryKeyValueStore({
      [PROFILE_KEY]: JSON.stringify({
        schemaVersion: 2,
        activeGroupId: 'LUNCH',
        groups: { LUNCH: saved },
      }),
    });
    const profile = await loadProfile(store, TODAY);
    expect(profile?.groups.LUNCH?.plans).toEqual(saved.plans);
    expect(profile?.groups.LUNCH?.activeDay).toBe(TODAY);
  });

  it('leaves out malformed and old plans and keeps the rest of the group', () => {
    const good = plan('2024-05-06', 'r1');
    const group = {
      ...state('lunch'),
      plans: {
        '2024-05-06': { ...good, extra: 1 },
        '2024-05-05': { ...plan('2024-05-05', 'r1'), departure: '9:00' },
        '2024-01-01': plan('2024-01-01', 'r1'),
      },
    };
    const loaded = offlineForToday(group, TODAY);
    expect(loaded.plans).toEqual({ '2024-05-06': good });
    expect(JSON.stringify(loaded.plans?.['2024-05-06'])).toBe(JSON.stringify(good));
    expect(loaded.restaurants).toEqual(group.restaurants);
  });

  it.each([
    ['absent', undefined],
    ['not a map', 'plans'],
  ])('reads plans that are %s as none', (_what, plans) => {
    const group = { ...state('lunch'), plans };
    expect('plans' in offlineForToday(group, TODAY)).toBe(false);
  });
});

import type { Profile } from '../src/model/types';
import {
  SELF_ID,
  groupOfThree,
  inPage,
  onlyGroup,
  place,
  startHarness,
  vote,
  waitForStored,
} from './harness';

const harness = startHarness();

// More rows than the window shows, so the first frame draws only some of them.
const PLACES = Array.from({ length: 30 }, (_, i) => {
  const n = String(i + 1).padStart(2, '0');
  return place(`5a1e00${n}-0000-4000-8000-0000000000${n}`, `Ställe ${n}`, i % 5 === 0);
});

function eatingTogether(): Profile {
  const profile = groupOfThree({
    restaurants: PLACES,
    bosse: { participating: true, restaurantIds: [PLACES[0]!.id] },
  });
  const group = onlyGroup(profile);
  const votes = {
    ...group.votes,
    [SELF_ID]: vote(SELF_ID, { participating: true, restaurantIds: [PLACES[0]!.id] }),
  };
  return { ...profile, groups: { [profile.activeGroupId]: { ...group, votes } } };
}

/**
 * From the page's first frame on: where each place row stands in each frame, and the first
 * rows that moved once drawn. Page code as text: the app's CSP allows no compiled helpers.
 */
const WATCH_ROWS = `(() => {
  const tops = new Map();
  window.__moved = [];
  const frame = () => {
    for (const row of document.querySelectorAll('[role="button"][aria-pressed]')) {
      const name = row.getAttribute('aria-label') || '';
      const top = Math.round(row.getBoundingClientRect().top + window.scrollY);
      const before = tops.get(name);
      if (before === undefined) tops.set(name, top);
      else if (before !== top && window.__moved.length < 5) {
        window.__moved.push(name + ': ' + before + ' -> ' + top);
        tops.set(name, top);
      }
    }
    window.__frames = (window.__frames || 0) + 1;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

describe('the first screen of a cold start', () => {
  it('draws every row where it stays, so a tap as it appears lands on the row it aimed at', async () => {
    const { page, errors } = await harness.open({
      profile: eatingTogether(),
      beforeLoad: async (context) => {
        await context.addInitScript(WATCH_ROWS);
      },
    });
    const last = page.getByRole('button', { name: 'Ställe 30', exact: true });
    await last.waitFor();
    // A few frames after the last row came in: the rows below the window are in by then.
    await inPage(
      page,
      `new Promise((resolve) => {
      const start = window.__frames;
      const wait = () => (window.__frames >= start + 3 ? resolve() : requestAnimationFrame(wait));
      wait();
    })`,
    );
    expect(await inPage<string[]>(page, 'window.__moved')).toEqual([]);

    const second = page.getByRole('button', { name: 'Ställe 02', exact: true });
    await second.click();
    await second.getByTestId('checked').waitFor();
    await waitForStored(page, (profile) =>
      onlyGroup(profile).votes[SELF_ID]!.restaurantIds.includes(PLACES[1]!.id),
    );
    expect(errors).toEqual([]);
  });
});

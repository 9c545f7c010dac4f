import { render, screen } from '@testing-library/react-native';
import {
  drawRows,
  firstFrameModule as mockFirstFrame,
  startFirstFrame,
} from '../__fixtures__/firstFrame';
import { SELF_ID, group, member, place } from '../__fixtures__/group';
import { makeT } from '../texts';
import { Today } from './TodayScreen';

// Evaluated when the screen first asks for the module, after the imports above.
jest.mock('../components/firstFrame', () => mockFirstFrame);

const NOW = Date.parse('2024-05-20T10:30:00.000Z');
const BO = '22222222-2222-4222-8222-222222222222';
const t = makeT('en');
const actions = {
  setParticipation: jest.fn(),
  togglePlace: jest.fn(),
  setCar: jest.fn(),
  stepSeats: jest.fn(),
};
// Stored out of name order, so a cut list must still be the first names.
const places = ['Ramen', 'Kebab', 'Thai', 'Bistro', 'Falafel', 'Sushi'].map((name, i) =>
  place(`p${i}`, name),
);
const state = group({
  others: [member(BO, 'Bo')],
  restaurants: places,
  votes: {
    [SELF_ID]: { participating: true, restaurantIds: ['p0'] },
    [BO]: { participating: true, restaurantIds: ['p0'] },
  },
});
/**
 * Builds a new element per call; React could skip a rerender given the identical one.
 */
const today = () => <Today state={state} actions={actions} t={t} language="en" nowMs={NOW} />;
/**
 * Sorted here, so it proves which rows exist, not their order on screen.
 */
const rowNames = () =>
  places
    .map((p) => p.name)
    .filter((name) => screen.queryByRole('button', { name }) !== null)
    .sort();
const carSwitch = () => screen.queryByRole('switch', { name: 'I have a car today' });

describe('the first frame of a cold start', () => {
  afterEach(() => {
    startFirstFrame(Infinity);
  });

  it('draws the first rows in name order and holds back what lies below them, then all of it', async () => {
    startFirstFrame(3, 3);
    await render(today());
    expect(rowNames()).toEqual(['Bistro', 'Falafel', 'Kebab']);
    expect(carSwitch()).toBeNull();
    expect(screen.queryByText('Eating today')).toBeNull();

    // The next rows in name order come in after those seen first; what follows still waits.
    await drawRows(5);
    expect(rowNames()).toEqual(['Bistro', 'Falafel', 'Kebab', 'Ramen', 'Sushi']);
    expect(carSwitch()).toBeNull();

    await drawRows(Infinity);
    expect(rowNames()).toEqual(['Bistro', 'Falafel', 'Kebab', 'Ramen', 'Sushi', 'Thai']);
    expect(carSwitch()).toBeVisible();
    expect(screen.getByText('Eating today')).toBeVisible();
    expect(screen.getAllByText('Bo').length).toBeGreaterThan(0);
  });

  // Drawn later, the card would push the rows down under a finger already on its way to one.
  it('draws the pick card above the rows in the first frame as it stays after it', async () => {
    startFirstFrame(3);
    const { toJSON } = await render(today());
    const pickCard = () => {
      const rows = JSON.stringify(toJSON());
      return rows.slice(0, rows.indexOf('"Bistro'));
    };
    const first = pickCard();
    expect(screen.getByText('suggestion')).toBeVisible();

    await drawRows(Infinity);
    expect(pickCard()).toEqual(first);
  });

  it('holds nothing back when every row fits', async () => {
    startFirstFrame(places.length);
    await render(today());
    expect(rowNames()).toHaveLength(places.length);
    expect(carSwitch()).toBeVisible();
    expect(screen.getAllByText('Bo').length).toBeGreaterThan(0);
  });
});

import { render, screen, within } from '@testing-library/react-native';
import { NEW_PLACE_EMOJI } from '../../model';
import { SELF_ID, group, place } from '../__fixtures__/group';
import { Restaurants } from '../places/PlacesScreen';
import { makeT } from '../texts';
import { darkPalette, lightPalette } from '../theme';
import { ThemeProvider } from '../themeContext';
import { Today } from '../today/TodayScreen';
import { badgeColourIndex } from './placeBadge';

// Whether the system draws emojis, as the browser's test would find it.
let mockDraws = true;
jest.mock('./emojiDraws', () => ({ emojiDraws: () => mockDraws }));
let mockScheme: 'light' | 'dark' = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockScheme,
}));

const t = makeT('en');
const NOW = Date.parse('2024-05-20T10:30:00.000Z');
const RAMEN = '\u{1F35C}';
const places = [
  place('id-pizzeria', 'pizzeria', { emoji: NEW_PLACE_EMOJI }),
  place('id-pizza-hut', 'Pizza Hut', { emoji: NEW_PLACE_EMOJI }),
  place('id-ramen', 'Ramen', { emoji: RAMEN }),
];
const state = group({
  restaurants: places,
  votes: { [SELF_ID]: { participating: true, restaurantIds: ['id-pizzeria', 'id-ramen'] } },
});

beforeEach(() => {
  mockDraws = true;
  mockScheme = 'light';
});

/** The icon box of a place's card or row: the host view around its emoji or initial. */
function iconOf(container: ReturnType<typeof screen.getByText>, text: string) {
  let node = within(container).getByText(text, { includeHiddenElements: true }).parent;
  while (node && node.type !== 'View') node = node.parent;
  if (!node) throw new Error(`no box around ${text}`);
  return node;
}

async function renderList() {
  await render(
    <ThemeProvider>
      <Restaurants
        state={state}
        actions={{ addPlace: jest.fn(), removePlace: jest.fn(), setPlaceClosedDay: jest.fn() }}
        t={t}
      />
    </ThemeProvider>,
  );
}
const card = (name: string) =>
  screen.getByRole('button', { name: `Remove ${name}` }).parent!.parent!;

describe('place icons', () => {
  it('draw the default emoji as a badge of the initial on the colour of the ID; a chosen emoji stays', async () => {
    await renderList();
    const colour = (id: string) => lightPalette.badges[badgeColourIndex(id, 8)];
    expect(screen.queryByText(NEW_PLACE_EMOJI, { includeHiddenElements: true })).toBeNull();
    expect(iconOf(card('pizzeria'), 'P')).toHaveStyle({ backgroundColor: colour('id-pizzeria') });
    expect(iconOf(card('Pizza Hut'), 'P')).toHaveStyle({ backgroundColor: colour('id-pizza-hut') });
    // Two places of the same initial still differ by colour.
    expect(colour('id-pizzeria')).not.toBe(colour('id-pizza-hut'));
    expect(within(card('pizzeria')).getByText('P', { includeHiddenElements: true })).toHaveStyle({
      color: lightPalette.onBadge,
    });
    expect(iconOf(card('Ramen'), RAMEN)).toHaveStyle({ backgroundColor: lightPalette.cream });
  });

  it('draw a badge for every place where the system cannot draw emojis', async () => {
    mockDraws = false;
    await renderList();
    expect(screen.queryByText(RAMEN, { includeHiddenElements: true })).toBeNull();
    expect(iconOf(card('Ramen'), 'R')).toHaveStyle({
      backgroundColor: lightPalette.badges[badgeColourIndex('id-ramen', 8)],
    });
  });

  it('keep the colour of their ID in the dark palette, and the same on every screen', async () => {
    mockScheme = 'dark';
    mockDraws = false;
    await render(
      <ThemeProvider>
        <Today
          state={state}
          actions={{
            setParticipation: jest.fn(),
            togglePlace: jest.fn(),
            setCar: jest.fn(),
            stepSeats: jest.fn(),
          }}
          t={t}
          language="en"
          nowMs={NOW}
        />
      </ThemeProvider>,
    );
    const dark = darkPalette.badges[badgeColourIndex('id-ramen', 8)];
    // The chosen row and the suggestion card.
    const boxes = screen
      .getAllByText('R', { includeHiddenElements: true })
      .map((text) => iconOf(text.parent!, 'R'));
    expect(boxes).toHaveLength(2);
    for (const box of boxes) expect(box).toHaveStyle({ backgroundColor: dark });
    // No place's emoji is left to draw as an empty box, the pick card's neither.
    for (const emoji of [RAMEN, NEW_PLACE_EMOJI]) {
      expect(screen.queryByText(emoji, { includeHiddenElements: true })).toBeNull();
    }
    // The car is drawn, not written: no emoji to miss.
    expect(screen.queryByText('\u{1F697}', { includeHiddenElements: true })).toBeNull();
  });
});

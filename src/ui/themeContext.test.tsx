import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { group, place, SELF_ID } from './__fixtures__/group';
import { Toggle } from './components/Toggle';
import { Restaurants } from './places/PlacesScreen';
import { TabBar } from './shell/TabBar';
import { makeT } from './texts';
import { darkPalette, lightPalette, type Palette } from './theme';
import { ThemeProvider, themedStyles } from './themeContext';
import { Today } from './today/TodayScreen';

// The system's appearance, as the phone or the browser reports it.
let mockScheme: 'light' | 'dark' | null = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockScheme,
}));

const t = makeT('en');
const NOW = Date.parse('2024-05-20T10:30:00.000Z');

type Case = [scheme: 'light' | 'dark' | null, palette: Palette];
const schemes: Case[] = [
  ['light', lightPalette],
  ['dark', darkPalette],
  // A platform that cannot tell (the Appearance module missing) gets the light palette.
  [null, lightPalette],
];

describe('the appearance', () => {
  it.each(schemes)('%s draws the frame and the screens in its palette', async (scheme, c) => {
    mockScheme = scheme;
    const state = group({
      restaurants: [place('p1', 'Pizzeria')],
      votes: { [SELF_ID]: { participating: true, restaurantIds: ['p1'] } },
    });
    await render(
      <ThemeProvider>
        <TabBar activeTab="today" setTab={jest.fn()} t={t} />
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
    const tab = (name: string) => within(screen.getByRole('tab', { name })).getByText(name);
    expect(tab('Today')).toHaveStyle({ color: c.orange });
    expect(tab('Options')).toHaveStyle({ color: c.inactiveTab });
    expect(screen.getByText('I am eating with the group')).toHaveStyle({ color: c.ink });
    expect(screen.getByRole('button', { name: 'Pizzeria' })).toHaveStyle({
      borderColor: c.orange,
      backgroundColor: c.selectedOption,
    });
    expect(screen.getByText('1 vote \u00B7 0 cars, total 0 people')).toHaveStyle({ color: c.ink });
    // Off, a switch's track is the edge of a control, which must show on the card.
    expect(screen.getByRole('switch', { name: 'I have a car today' }).props).toMatchObject({
      tintColor: c.control,
      thumbTintColor: c.knob,
    });
  });

  it('follows a change of the system setting while the app is open', async () => {
    mockScheme = 'light';
    const state = group({ restaurants: [place('p1', 'Pizzeria')] });
    const screenOf = () => (
      <ThemeProvider>
        <Restaurants
          state={state}
          actions={{ addPlace: jest.fn(), removePlace: jest.fn(), setPlaceClosedDay: jest.fn() }}
          t={t}
        />
      </ThemeProvider>
    );
    const { rerender } = await render(screenOf());
    const field = () => screen.getByLabelText('Food or place name');
    expect(field()).toHaveStyle({ color: lightPalette.ink, borderColor: lightPalette.control });

    mockScheme = 'dark';
    await rerender(screenOf());
    expect(field()).toHaveStyle({ color: darkPalette.ink, borderColor: darkPalette.control });
    expect(field().props.placeholderTextColor).toBe(darkPalette.muted);
    // What the screen holds survives the change.
    await fireEvent.press(screen.getByRole('button', { name: 'Mark closed days \u2013 Pizzeria' }));
    expect(screen.getAllByRole('checkbox')).toHaveLength(7);
  });

  it('draws the off track of every switch in the control colour, in both palettes', async () => {
    for (const [scheme, c] of schemes) {
      mockScheme = scheme;
      const { unmount } = await render(
        <ThemeProvider>
          <Toggle value={false} onValueChange={jest.fn()} onColor={c.green} label="Switch" />
        </ThemeProvider>,
      );
      expect(screen.getByRole('switch', { name: 'Switch' }).props).toMatchObject({
        tintColor: c.control,
        onTintColor: c.green,
      });
      await unmount();
    }
  });
});

describe('themedStyles', () => {
  it('makes each palette’s sheet once, however many parts draw with it', async () => {
    const build = jest.fn((c: Palette) => ({ box: { backgroundColor: c.card } }));
    const useBoxStyles = themedStyles(build);
    function Box({ n }: { n: number }) {
      const styles = useBoxStyles();
      return (
        <View testID={`box-${n}`} style={styles.box}>
          <Text>{n}</Text>
        </View>
      );
    }
    const boxes = () => (
      <ThemeProvider>
        {[1, 2, 3, 4, 5].map((n) => (
          <Box key={n} n={n} />
        ))}
      </ThemeProvider>
    );

    mockScheme = 'light';
    const { rerender } = await render(boxes());
    await rerender(boxes());
    expect(build).toHaveBeenCalledTimes(1);
    mockScheme = 'dark';
    await rerender(boxes());
    expect(screen.getByTestId('box-5')).toHaveStyle({ backgroundColor: darkPalette.card });
    mockScheme = 'light';
    await rerender(boxes());
    expect(screen.getByTestId('box-5')).toHaveStyle({ backgroundColor: lightPalette.card });
    expect(build.mock.calls.map(([c]) => c.scheme)).toEqual(['light', 'dark']);
  });
});

import { fireEvent, render, screen } from '@testing-library/react-native';
import type { Tab } from '../../app';
import { group } from '../__fixtures__/group';
import { makeT } from '../texts';
import { lightPalette } from '../theme';
import { ConnectBanner } from './ConnectBanner';
import { Header } from './Header';
import { TabBar } from './TabBar';

const t = makeT('en');

describe('ConnectBanner', () => {
  type Case = [token: string | null | undefined, tab: Tab, shown: boolean];
  const cases: Case[] = [
    [null, 'today', true],
    [null, 'alternatives', true],
    [null, 'schedule', true],
    [null, 'group', false],
    [undefined, 'today', false],
    ['token', 'today', false],
    ['', 'today', false],
  ];

  it.each(cases)('token %j on %s: shown %s', async (token, tab, shown) => {
    const setTab = jest.fn();
    await render(<ConnectBanner token={token} activeTab={tab} setTab={setTab} t={t} />);
    const banner = screen.queryByRole('button', { name: 'Connect group to server' });
    expect(banner !== null).toBe(shown);
    if (banner) {
      await fireEvent.press(banner);
      expect(setTab).toHaveBeenCalledWith('group');
    }
  });
});

describe('Header', () => {
  it.each([
    [true, 'Online', lightPalette.green],
    [false, 'Offline', lightPalette.muted],
  ])('online %s shows %s', async (online, text, colour) => {
    await render(
      <Header
        groupName={group().group.name}
        online={online}
        language="sv"
        setLanguage={jest.fn()}
        t={t}
      />,
    );
    expect(screen.getByText(text)).toHaveStyle({ color: colour });
  });

  it('offers both languages and sets the one pressed, the selected one too', async () => {
    const setLanguage = jest.fn();
    await render(
      <Header
        groupName={group().group.name}
        online={false}
        language="en"
        setLanguage={setLanguage}
        t={t}
      />,
    );
    // Named by the code shown, then the language's own name.
    const swedish = screen.getByRole('button', { name: 'SV, Svenska' });
    const english = screen.getByRole('button', { name: 'EN, English' });
    expect(english).toBeSelected();
    expect(swedish).not.toBeSelected();
    expect(screen.getByText('EN')).toHaveStyle({ color: lightPalette.card });
    await fireEvent.press(swedish);
    await fireEvent.press(english);
    expect(setLanguage.mock.calls).toEqual([['sv'], ['en']]);
  });
});

describe('TabBar', () => {
  it('draws the four tabs in order, the active one orange, and reports a press', async () => {
    const setTab = jest.fn();
    await render(<TabBar activeTab="alternatives" setTab={setTab} t={t} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Today',
      'Group',
      'Options',
      'Schedule',
    ]);
    expect(screen.getByText('Options')).toHaveStyle({ color: lightPalette.orange });
    expect(screen.getByText('Today')).toHaveStyle({ color: lightPalette.inactiveTab });
    await fireEvent.press(screen.getByRole('tab', { name: 'Schedule' }));
    expect(setTab).toHaveBeenCalledWith('schedule');
  });
});

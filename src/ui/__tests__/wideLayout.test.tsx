/**
 * The screens on a wide window: from the breakpoint on, Today shows the answer beside the pick
 * and the suggestions and the group page its sections side by side; one pixel narrower, both
 * stay one column in the phone's order. The frame grows with the layout.
 */
import { StyleSheet, type ViewStyle } from 'react-native';
import { render, screen, within } from '@testing-library/react-native';
import type { Profile } from '../../model';
import {
  drawRows,
  firstFrameModule as mockFirstFrame,
  startFirstFrame,
} from '../__fixtures__/firstFrame';
import { SELF_ID, group, member, place } from '../__fixtures__/group';
import { GroupPage } from '../group/GroupPage';
import { AppFrame } from '../shell/AppFrame';
import { makeT } from '../texts';
import { Today } from '../today/TodayScreen';

let mockWidth = 390;
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: mockWidth, height: 800, scale: 1, fontScale: 1 }),
}));

// Evaluated when the screen first asks for the module, after the imports above.
jest.mock('../components/firstFrame', () => mockFirstFrame);

const t = makeT('en');
const NOW = Date.parse('2024-05-20T10:30:00.000Z');
const BO = '22222222-2222-4222-8222-222222222222';
const state = group({
  others: [member(BO, 'Bo')],
  restaurants: [place('p1', 'Ramen'), place('p2', 'Sushi')],
  votes: {
    [SELF_ID]: { participating: true, restaurantIds: ['p1'] },
    [BO]: { participating: true, restaurantIds: ['p1'] },
  },
});
const actions = {
  setParticipation: jest.fn(),
  togglePlace: jest.fn(),
  setCar: jest.fn(),
  stepSeats: jest.fn(),
};
const profile: Profile = {
  schemaVersion: 2,
  activeGroupId: 'MVRA-ABC123',
  groups: { 'MVRA-ABC123': state },
};

const flat = (testID: string): ViewStyle =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as ViewStyle;

/** The y order of elements is not known without layout; the tree order is what one reads. */
function readingOrder(names: string[]): string[] {
  const json = JSON.stringify(screen.toJSON());
  return [...names].sort((a, b) => json.indexOf(a) - json.indexOf(b));
}

describe('Today on a wide window', () => {
  const today = () => <Today state={state} actions={actions} t={t} language="en" nowMs={NOW} />;

  it.each([1280, 900])('%i px: the answer beside the pick and the suggestions', async (width) => {
    mockWidth = width;
    await render(today());
    expect(flat('today-columns').flexDirection).toBe('row');
    const start = within(screen.getByTestId('today-columns-start'));
    const end = within(screen.getByTestId('today-columns-end'));
    expect(start.getByRole('switch', { name: 'I am eating with the group' })).toBeVisible();
    expect(start.getByRole('button', { name: 'Ramen' })).toBeVisible();
    expect(start.queryByText('Lunch suggestions')).toBeNull();
    expect(end.getByText('Lunch suggestions')).toBeVisible();
    expect(end.queryByRole('button', { name: 'Ramen' })).toBeNull();
    expect(end.getByText('Eating today')).toBeVisible();
  });

  it('keeps the first frame cheap in two columns: the rows that fit, then the rest', async () => {
    mockWidth = 1280;
    startFirstFrame(1);
    await render(today());
    const start = () => within(screen.getByTestId('today-columns-start'));
    expect(start().getByRole('button', { name: 'Ramen' })).toBeVisible();
    expect(start().queryByRole('button', { name: 'Sushi' })).toBeNull();
    expect(screen.queryByText('Lunch suggestions')).toBeNull();
    expect(screen.queryByRole('switch', { name: 'I have a car today' })).toBeNull();

    await drawRows(Infinity);
    expect(start().getByRole('button', { name: 'Sushi' })).toBeVisible();
    expect(start().getByRole('switch', { name: 'I have a car today' })).toBeVisible();
    expect(
      within(screen.getByTestId('today-columns-end')).getByText('Lunch suggestions'),
    ).toBeVisible();
  });

  it.each([899, 390])('%i px: one column, the pick above the answer', async (width) => {
    mockWidth = width;
    await render(today());
    expect(screen.queryByTestId('today-columns')).toBeNull();
    expect(screen.getByRole('button', { name: 'Ramen' })).toBeVisible();
    expect(
      readingOrder(['Lunch suggestions', 'Eating today', 'I am eating with the group']),
    ).toEqual(['I am eating with the group', 'Eating today', 'Lunch suggestions']);
  });
});

describe('the group page on a wide window', () => {
  const page = () => (
    <GroupPage
      profile={profile}
      state={state}
      token="token-1"
      password="hemligt-lösen"
      switchGroup={jest.fn()}
      addGroup={jest.fn()}
      logIn={jest.fn(async () => {})}
      savePassword={jest.fn(async () => {})}
      connect={jest.fn()}
      connectionError={null}
      leave={jest.fn()}
      leaving={false}
      t={t}
      nowMs={NOW}
    />
  );

  it('900 px: the connection and members beside invite, security, history and leaving', async () => {
    mockWidth = 900;
    await render(page());
    expect(flat('group-columns').flexDirection).toBe('row');
    const start = within(screen.getByTestId('group-columns-start'));
    const end = within(screen.getByTestId('group-columns-end'));
    expect(start.getByText('Members')).toBeVisible();
    expect(start.queryByText('Invite')).toBeNull();
    for (const title of ['Invite', 'Security', 'Membership'])
      expect(end.getByText(title)).toBeVisible();
    expect(end.queryByText('Members')).toBeNull();
  });

  it('899 px: one column in the same order', async () => {
    mockWidth = 899;
    await render(page());
    expect(screen.queryByTestId('group-columns')).toBeNull();
    expect(readingOrder(['Membership', 'Security', 'Members', 'Invite'])).toEqual([
      'Members',
      'Invite',
      'Security',
      'Membership',
    ]);
  });
});

describe('the frame', () => {
  it.each([
    [899, 560],
    [900, 1120],
  ])('%i px: the column grows to at most %i px', async (width, maxWidth) => {
    mockWidth = width;
    await render(
      <AppFrame
        groupName={state.group.name}
        online={false}
        language="en"
        setLanguage={jest.fn()}
        activeTab="today"
        setTab={jest.fn()}
        token="token-1"
        t={t}
      >
        {null}
      </AppFrame>,
    );
    expect(flat('app-column').maxWidth).toBe(maxWidth);
  });
});

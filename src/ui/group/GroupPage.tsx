/**
 * The Group tab: the user's groups to switch between or add to, the active group's server
 * login or its connection, members and settings, and leaving the group. Holds no state: every
 * action is one of the controller's operations.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AppActions, ConnectionProblem } from '../../app';
import type { GroupState, Profile } from '../../model';
import { Eyebrow, Hint, SectionTitle } from '../components/Headings';
import { chosenState } from '../components/chosenState';
import { PlusIcon } from '../components/Icons';
import { Columns, Page } from '../components/Page';
import { SoftButton } from '../components/SoftButton';
import { textRun } from '../components/textRun';
import type { TextLookup } from '../texts';
import { DIMMED_OPACITY, Radius, Space, TOUCH, Type, cardStyle } from '../theme';
import { themedStyles, usePalette } from '../themeContext';
import { GroupDetails } from './GroupDetails';
import { ChangePassword } from './ChangePassword';
import { GroupPassword } from './GroupPassword';
import { LastLunches } from './LastLunches';
import { countLine } from './groupLines';
import { ServerLogin } from './ServerLogin';

/**
 * The cards in the strip are read from `profile`, and what stands below them from `state`, `token`
 * and `password`. The caller has to change these together on a switch, or the selected card and
 * the details would describe different groups.
 */
export type GroupPageProps = Readonly<{
  profile: Profile;
  state: GroupState;
  /** The active group's token: a text, null when it has none, undefined while loading. */
  token: string | null | undefined;
  /** The active group's password, in the same three forms. */
  password: string | null | undefined;
  /**
   * Gets the key of the pressed entry in `profile.groups`, the same kind of value as
   * `activeGroupId`. The selected card is pressable too, so a call with the group that is already
   * active must be expected.
   */
  switchGroup: (groupId: string) => void;
  addGroup: () => void;
  logIn: AppActions['logIn'];
  /**
   * GroupPassword awaits this. Resolving empties the field and reveals the password; a failure has
   * to reject, because the rejection is what brings up the error text.
   */
  savePassword: (password: string) => Promise<void>;
  /** The invite link is offered when the page is given this operation. */
  shareInvite?: AppActions['shareInvite'];
  /** The change-password form is shown when the page is given this operation. */
  changePassword?: AppActions['changePassword'];
  connect: () => void;
  connectionError: ConnectionProblem | null;
  /**
   * Called straight from the button's press, with no question asked in this component.
   */
  leave: () => void;
  /**
   * True while the leaving runs: it blocks a second press, marks the button as busy for screen
   * readers and changes its text.
   */
  leaving: boolean;
  t: TextLookup;
  /** The controller's time, which relative times are measured against. */
  nowMs: number;
}>;

/**
 * Picks the contents of two columns from `token` and then lays out the page: heading, group strip,
 * columns. The lunch history and the leave button stand outside that choice, so they are drawn
 * while the token loads and for a group without a login as well.
 */
export function GroupPage({
  profile,
  state,
  token,
  password,
  switchGroup,
  addGroup,
  logIn,
  savePassword,
  shareInvite,
  changePassword,
  connect,
  connectionError,
  leave,
  leaving,
  t,
  nowMs,
}: GroupPageProps) {
  const styles = useStyles();
  const c = usePalette();
  // A token that is still loading blocks leaving, but a null token does not: with `token` null and
  // `leaving` false this is false, so a group that was never logged in to can still be left.
  const leaveDisabled = leaving || token === undefined;

  // Where the group stands (its connection and members, or the login) comes first; what one
  // does with it (invite, security, history, leaving) follows, beside it on a wide window.
  let standing;
  // Stays null while loading and at the login, so the invite and password sections appear once
  // there is a token.
  let settings = null;
  // Undefined has to be tested before truthiness. It is falsy too, so without this branch the
  // login form would flash up while the token is still being read.
  if (token === undefined) {
    standing = <ActivityIndicator color={c.orange} style={styles.busy} />;
  } else if (token) {
    // Reached with a non-empty token; null and an empty text fall through to the login. The three
    // branches use different component types, so React unmounts one and starts the next afresh
    // when the token changes form.
    standing = (
      <GroupDetails
        state={state}
        connect={connect}
        connectionError={connectionError}
        t={t}
        nowMs={nowMs}
      />
    );
    // The password may still be undefined here although the token is loaded; GroupPassword then
    // shows its own spinner. No key is given, so switching between two groups that both have
    // tokens keeps the same instance, which clears its input itself when the invite code changes.
    settings = (
      <GroupPassword
        state={state}
        password={password}
        save={savePassword}
        share={shareInvite}
        changeForm={
          changePassword ? (
            <ChangePassword state={state} change={changePassword} t={t} />
          ) : undefined
        }
        t={t}
      />
    );
  } else {
    standing = <ServerLogin state={state} logIn={logIn} t={t} />;
  }

  // The cards follow the order of the entries in `profile.groups`; nothing sorts them here.
  // `keyboardShouldPersistTaps="handled"` lets a tap on a card count while the keyboard is open
  // for a password field; otherwise the first tap would just close the keyboard.
  return (
    <Page columns>
      <View style={styles.heading}>
        <View style={styles.grow}>
          <Eyebrow>{t('myGroups')}</Eyebrow>
          <SectionTitle>{t('chooseGroup')}</SectionTitle>
        </View>
        <SoftButton
          icon={<PlusIcon color={c.orange} size={14} />}
          text={t('add')}
          accessibilityLabel={t('add')}
          onPress={addGroup}
        />
      </View>

      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        style={styles.cardStrip}
        contentContainerStyle={styles.cards}
      >
        {Object.entries(profile.groups).map(([key, group]) => {
          // Compares the record's key, not a field inside the group. Keys are unique, so at most
          // one card is selected, and none is when `activeGroupId` matches no key.
          const selected = key === profile.activeGroupId;
          // Worked out once for both the spoken label and the visible line, so the two cannot
          // differ.
          const count = countLine(group, t);
          // The label replaces the card's inner texts for a screen reader, so it has to repeat
          // them: name, selected mark and count for the active group, name and count for another.
          // A line added to the card must be added to the label as well.
          return (
            <Pressable
              key={key}
              accessibilityRole="button"
              accessibilityLabel={[
                group.group.name,
                ...(selected ? [t('selectedGroup')] : []),
                count,
              ].join(', ')}
              {...chosenState(selected)}
              onPress={() => switchGroup(key)}
              style={({ pressed }) => [
                styles.card,
                selected && styles.cardSelected,
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.cardName, selected && { color: c.card }]} numberOfLines={2}>
                {textRun(group.group.name)}
              </Text>
              <View style={styles.cardLines}>
                {selected ? (
                  <Text style={[styles.cardLine, styles.selectedLine]}>
                    {textRun(t('selectedGroup'))}
                  </Text>
                ) : null}
                <Text style={[styles.cardLine, selected ? styles.selectedLine : styles.countLine]}>
                  {count}
                </Text>
              </View>
            </Pressable>
          );
        })}
      </ScrollView>

      <Columns
        testID="group-columns"
        start={standing}
        end={
          <>
            {settings}
            <LastLunches state={state} t={t} />

            <View style={styles.leaveSection}>
              <SectionTitle>{t('membership')}</SectionTitle>
              <Hint>{t('membershipHint')}</Hint>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${t('leaveGroup')} ${state.group.name}`}
                accessibilityState={{ disabled: leaveDisabled, busy: leaving }}
                disabled={leaveDisabled}
                onPress={leave}
                style={({ pressed }) => [
                  styles.leaveButton,
                  leaveDisabled && styles.dimmed,
                  pressed && styles.pressed,
                ]}
              >
                <Text style={styles.leaveText}>{t(leaving ? 'leavingGroup' : 'leaveGroup')}</Text>
              </Pressable>
            </View>
          </>
        }
      />
    </Page>
  );
}

/**
 * `cardStrip` pulls the strip outwards by `Space.lg`, and `cards` pads by the same amount, so the
 * first card still lines up with the heading; change both together. `flexGrow: 0` stops the
 * ScrollView from taking spare height. A selected card has an ink background, so its name and
 * lines need their light colours at the same time, or ink text would vanish on it. `cardSelected`
 * must come after `card` in the style list to win.
 */
const useStyles = themedStyles((c) => ({
  grow: { flex: 1, minWidth: 0 },
  pressed: { opacity: 0.75 },
  dimmed: { opacity: DIMMED_OPACITY },
  busy: { paddingVertical: Space.xxl },
  heading: { flexDirection: 'row', alignItems: 'flex-end', gap: Space.md },
  // The strip runs to the screen's edges so cards scroll out of view rather than being clipped.
  cardStrip: { marginHorizontal: -Space.lg, flexGrow: 0 },
  cards: { gap: Space.md, paddingHorizontal: Space.lg },
  card: {
    ...cardStyle(c),
    width: 176,
    minHeight: 112,
    justifyContent: 'space-between',
    gap: Space.sm,
  },
  cardSelected: { backgroundColor: c.ink, borderColor: c.ink },
  cardName: { ...Type.label, color: c.ink },
  cardLines: { gap: 2 },
  cardLine: { ...Type.small },
  selectedLine: { color: c.selectedCardSubtext },
  countLine: { color: c.green, fontWeight: '700' },
  leaveSection: {
    marginTop: Space.md,
    paddingTop: Space.xl,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: c.line,
    gap: Space.xs,
  },
  leaveButton: {
    marginTop: Space.md,
    minHeight: TOUCH + 4,
    borderRadius: Radius.md,
    borderWidth: 1.5,
    borderColor: c.destructiveOutline,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.card,
  },
  leaveText: { ...Type.label, color: c.destructiveText },
}));

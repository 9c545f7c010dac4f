/**
 * The form that logs a group without a session in to the group server, by joining it there or
 * registering it. The controller makes the call and stores what it brings.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { AppActions } from '../../app';
import type { EntryMode, GroupState } from '../../model';
import { Card } from '../components/Card';
import { ErrorLine } from '../components/ErrorLine';
import { Hint, SectionTitle } from '../components/Headings';
import { OptionCard } from '../components/OptionCard';
import { PrimaryButton } from '../components/PrimaryButton';
import { failureText } from '../failureText';
import type { TextLookup } from '../texts';
import { Radius, Space, TOUCH, Type } from '../theme';
import { themedStyles } from '../themeContext';
import { PasswordField } from './formParts';
import { MIN_PASSWORD_LENGTH, PASSWORD_HINT_SUFFIX } from './groupLines';

export type ServerLoginProps = Readonly<{
  /**
   * The form reads just the invite code from here. The login itself takes no group, so it acts on
   * the group the controller has active when the call arrives.
   */
  state: GroupState;
  /** The controller's login of the active group. */
  logIn: AppActions['logIn'];
  /**
   * Looks up each text in the chosen language, including the fallback for a failed login.
   */
  t: TextLookup;
}>;

/**
 * Password, mode and error live in this component and are not tied to the group. When `state`
 * changes to another group while the form stays mounted, the invite code changes but the typed
 * password, the chosen mode and a shown error remain.
 */
export function ServerLogin({ state, logIn, t }: ServerLoginProps) {
  const styles = useStyles();
  const [password, setPassword] = useState('');
  const [mode, setMode] = useState<EntryMode>('join');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A ref as well: two presses can arrive before the next render.
  const busyRef = useRef(false);

  // Runs from both the button and the password field's submit. The submit does not pass through
  // the button's `disabled`, so the busy check has to be made here too.
  const login = async () => {
    if (busyRef.current) return;
    // The password is measured as typed, without trimming, so spaces count. A short entry such as
    // "1234" ends here: the message shows, `logIn` is not called and the form never turns busy.
    if (password.length < MIN_PASSWORD_LENGTH) {
      setError(t('choosePassword'));
      return;
    }
    // Set before the first await, so a second press in the same tick already returns at the top.
    // The state beside it exists to redraw the button.
    busyRef.current = true;
    setBusy(true);
    // Removes the message of an earlier attempt, which would otherwise stand under the button
    // while the new one runs.
    setError('');
    try {
      await logIn(mode, password);
    } catch (failure) {
      // The rejection ends here, so callers of `login` get a resolved promise. The password stays
      // in its field for another try.
      setError(failureText(failure, t('serverUnreachable')));
    } finally {
      // Runs after success and failure alike. If the ref stayed true after a failure, each later
      // press would return at once and the form could not be used again.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <View style={styles.root}>
      <View>
        <SectionTitle>{t('connectGroup')}</SectionTitle>
        <Hint>{t('serverLoginLead')}</Hint>
        <Hint>{t('onlineMeaning')}</Hint>
      </View>

      <Card style={styles.form}>
        <Text style={styles.code} selectable={false}>
          {state.group.inviteCode}
        </Text>

        <View style={styles.modes}>
          <ModeCard text={t('join')} selected={mode === 'join'} onPress={() => setMode('join')} />
          <ModeCard
            text={t('registerGroup')}
            selected={mode === 'create'}
            onPress={() => setMode('create')}
          />
        </View>

        <PasswordField
          value={password}
          onChangeText={setPassword}
          placeholder={`${t('groupPassword')}${PASSWORD_HINT_SUFFIX}`}
          label={t('groupPassword')}
          onSubmit={login}
        />

        <PrimaryButton
          text={t(busy ? 'connectingServer' : 'connect')}
          onPress={login}
          disabled={busy}
          busy={busy}
        />
        <ErrorLine text={error} />
      </Card>
    </View>
  );
}

/**
 * One of the two entry modes, drawn as a radio choice. It holds no state: the parent's `mode`
 * decides which card is selected, so the two cannot both be on.
 */
function ModeCard({
  text,
  selected,
  onPress,
}: {
  text: string;
  selected: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  return (
    <OptionCard accessibilityLabel={text} selected={selected} onPress={onPress} style={styles.mode}>
      <View style={[styles.radio, selected && styles.radioOn]}>
        {selected ? <View style={styles.radioDot} /> : null}
      </View>
      <Text style={styles.modeText}>{text}</Text>
    </OptionCard>
  );
}

/**
 * The radio is a circle because its radius is half its width, 10 of 20. Its 2-wide border leaves
 * 16 inside, where the 10-wide dot is centred.
 */
const useStyles = themedStyles((c) => ({
  root: {
    gap: Space.lg,
    paddingTop: Space.xl,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: c.line,
  },
  form: { gap: Space.lg },
  code: {
    ...Type.title,
    color: c.ink,
    letterSpacing: 2.5,
    textAlign: 'center',
    paddingVertical: Space.xs,
  },
  modes: { flexDirection: 'row', gap: Space.md },
  mode: {
    flex: 1,
    minHeight: TOUCH + 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.sm,
    paddingHorizontal: Space.md,
    paddingVertical: Space.sm,
    borderRadius: Radius.md,
    borderWidth: 2,
    borderColor: c.line,
    backgroundColor: c.card,
  },
  modeText: { ...Type.label, fontSize: 15, color: c.ink, flex: 1 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: c.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioOn: { borderColor: c.orange },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: c.orange },
}));

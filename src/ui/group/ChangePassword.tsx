/**
 * The change-password form of the security section, closed until asked for: the current
 * password, a new one, and whether every other phone of the group is signed out. Those phones log
 * in again with the new password.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { AppActions } from '../../app';
import { MAX_TEXT_LENGTH, type GroupState } from '../../model';
import { ErrorLine } from '../components/ErrorLine';
import { Hint } from '../components/Headings';
import { ChevronIcon } from '../components/Icons';
import { PrimaryButton } from '../components/PrimaryButton';
import { Toggle } from '../components/Toggle';
import { failureText } from '../failureText';
import type { TextLookup } from '../texts';
import { Space, TOUCH, Type } from '../theme';
import { themedStyles, usePalette } from '../themeContext';
import { PasswordField } from './formParts';
import { MIN_PASSWORD_LENGTH } from './groupLines';

export type ChangePasswordProps = Readonly<{
  state: GroupState;
  change: AppActions['changePassword'];
  t: TextLookup;
}>;

export function ChangePassword({ state, change, t }: ChangePasswordProps) {
  const styles = useStyles();
  const c = usePalette();
  const code = state.group.inviteCode;
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [signOutOthers, setSignOutOthers] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [done, setDone] = useState(false);
  const [open, setOpen] = useState(false);
  const busyRef = useRef(false);
  // Which group the form shows right now, for a change that ends after a switch.
  const codeRef = useRef(code);
  useEffect(() => {
    codeRef.current = code;
  }, [code]);

  // Another group became active: its form starts closed and empty.
  const [shownCode, setShownCode] = useState(code);
  if (shownCode !== code) {
    setShownCode(code);
    setCurrent('');
    setNext('');
    setSignOutOthers(false);
    setError('');
    setDone(false);
    setOpen(false);
  }

  const blocked = current.length === 0 || next.length < MIN_PASSWORD_LENGTH;
  // The server keeps no longer password; typing stops there, with a word why.
  const atLimit = current.length >= MAX_TEXT_LENGTH || next.length >= MAX_TEXT_LENGTH;

  const submit = async () => {
    if (blocked || busyRef.current) return;
    const changedCode = code;
    busyRef.current = true;
    setBusy(true);
    setError('');
    setDone(false);
    try {
      await change(current, next, signOutOthers);
      if (codeRef.current === changedCode) {
        setCurrent('');
        setNext('');
        setSignOutOthers(false);
        setDone(true);
      }
    } catch (failure) {
      if (codeRef.current === changedCode) setError(failureText(failure, t('passwordChangeFail')));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const disclosure = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('changePassword')}
      aria-expanded={open}
      onPress={() => setOpen((shown) => !shown)}
      style={({ pressed }) => [styles.disclosure, pressed && styles.pressed]}
    >
      <Text style={styles.disclosureText}>{t('changePassword')}</Text>
      <ChevronIcon color={c.ink} up={open} />
    </Pressable>
  );
  if (!open) return <View style={styles.root}>{disclosure}</View>;

  return (
    <View style={[styles.root, styles.form]}>
      {disclosure}
      <PasswordField
        value={current}
        onChangeText={setCurrent}
        placeholder={t('currentPassword')}
        label={t('currentPassword')}
        onSubmit={submit}
        maxLength={MAX_TEXT_LENGTH}
      />
      <PasswordField
        value={next}
        onChangeText={setNext}
        placeholder={t('newPassword')}
        label={t('newPassword')}
        onSubmit={submit}
        maxLength={MAX_TEXT_LENGTH}
      />
      <ErrorLine text={atLimit ? t('passwordTooLong') : ''} />
      <View style={styles.switchRow}>
        <View style={styles.grow}>
          <Text style={styles.switchLabel}>{t('signOutOthers')}</Text>
          <Hint style={styles.hint}>{t('signOutOthersHint')}</Hint>
        </View>
        <Toggle
          value={signOutOthers}
          onValueChange={setSignOutOthers}
          onColor={c.orange}
          label={t('signOutOthers')}
          disabled={busy}
        />
      </View>
      <PrimaryButton
        text={t(busy ? 'changingPassword' : 'saveNewPassword')}
        onPress={submit}
        disabled={blocked || busy}
        busy={busy}
      />
      <ErrorLine text={error} />
      {done ? (
        <Text style={styles.done} accessibilityLiveRegion="polite">
          {t('passwordChanged')}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  // Set off from the password above it by a thin rule.
  root: { borderTopWidth: 1, borderTopColor: c.line, paddingTop: Space.xs },
  form: { gap: Space.md },
  disclosure: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Space.sm,
    minHeight: TOUCH,
  },
  disclosureText: { ...Type.label, color: c.ink, flexShrink: 1 },
  pressed: { opacity: 0.75 },
  grow: { flex: 1, minWidth: 0 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: Space.md },
  switchLabel: { ...Type.label, color: c.ink },
  hint: { marginTop: Space.xs, marginBottom: 0 },
  done: { ...Type.small, color: c.green, textAlign: 'center' },
}));

/**
 * The screen through which the user enters a group: create one, join one by its ID, or fill
 * the join form from an invite, scanned as a QR code or opened as a link. The controller logs
 * in to the group server and adds the group; the screen holds only the form.
 */
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  Text,
  View,
  type ScrollViewInstance,
  type TextInputProps,
} from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { inviteFailureKey, type AppActions, type InviteRefusalKey, type Language } from '../../app';
import { MAX_TEXT_LENGTH, readInvitePayload, type EntryMode, type ReadInvite } from '../../model';
import { Card } from '../components/Card';
import { decorative } from '../components/decorative';
import { ErrorLine } from '../components/ErrorLine';
import { Eyebrow, PageTitle } from '../components/Headings';
import { PlusIcon } from '../components/Icons';
import { LanguageSelector } from '../components/LanguageSelector';
import { OptionCard } from '../components/OptionCard';
import { PrimaryButton } from '../components/PrimaryButton';
import { SecondaryButton } from '../components/SecondaryButton';
import { TextField } from '../components/TextField';
import { textRun } from '../components/textRun';
import type { TextKey, TextLookup } from '../texts';
import { Radius, Space, Type, cardStyle } from '../theme';
import { themedStyles, usePalette } from '../themeContext';
import { failureMessage, isFormValid } from './form';
import { ScannerSheet, useCameraPermissions } from './camera';

/** The camera permission as the platform reports it, and a request for it. */
export type CameraPermission = Readonly<{
  /**
   * A function rather than a value, so the permission is read when the scanner is asked for and a
   * test can decide the answer.
   */
  granted: () => boolean;
  /** Resolves true when the user granted it. */
  request: () => Promise<boolean>;
}>;

/** Platform pieces the screen uses; tests replace them. */
export type OnboardingDeps = Readonly<{
  cameraPermission?: CameraPermission;
}>;

/**
 * Just the controller actions this screen calls, so a test can pass four functions instead of a
 * whole controller.
 */
export type OnboardingActions = Pick<
  AppActions,
  'createGroup' | 'joinGroup' | 'setLanguage' | 'receiveLinkInvites'
>;

export type OnboardingProps = Readonly<{
  actions: OnboardingActions;
  /** Given only when a further group is being added. */
  cancel?: () => void;
  /**
   * Seeds the name field on the first render; a later change of this prop does not alter what the
   * field holds.
   */
  initialName?: string;
  language: Language;
  t: TextLookup;
  deps?: OnboardingDeps;
}>;

/**
 * Stands in when no safe-area provider is above the screen and the context is null, so the padding
 * sums below still work.
 */
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/** A link is refused in words about the link: its reader shares the scanner's reasons. */
const LINK_REFUSAL: Readonly<Record<InviteRefusalKey, TextKey>> = {
  badQr: 'badLink',
  qrUnreadable: 'linkUnreadable',
  alreadyMember: 'alreadyMember',
};

function useCameraPermission(injected: CameraPermission | undefined): CameraPermission {
  // Called in every render: a hook may not be skipped even when tests inject their own.
  const [status, request] = useCameraPermissions();
  if (injected) return injected;
  // The returned object is new in each render and its granted function sees the status of that
  // render. After a request, the answer must therefore be taken from the promise, not by calling
  // granted again on the same object.
  return {
    // The status is missing until the platform has reported one. That reads as not granted, so the
    // caller goes on to ask.
    granted: () => status?.granted === true,
    request: async () => (await request()).granted,
  };
}

export function Onboarding({
  actions,
  cancel,
  initialName = '',
  language,
  t,
  deps = {},
}: OnboardingProps) {
  const styles = useStyles();
  const c = usePalette();
  const cameraPermission = useCameraPermission(deps.cameraPermission);
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;

  // Null until the user picks a card or an invite arrives, and while it is null no form card is
  // drawn. Switching mode leaves the typed values alone, so a password entered under one mode is
  // still there under the other.
  const [mode, setMode] = useState<EntryMode | null>(null);
  const [name, setName] = useState(initialName);
  const [groupName, setGroupName] = useState('');
  const [groupId, setGroupId] = useState('');
  const [password, setPassword] = useState('');
  const [scannerOpen, setScannerOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Refs, not state: two presses or two camera reports can arrive before the next render.
  const busyRef = useRef(false);
  // Closed by the first scanned code and opened again by openScanner, so each opening of the
  // scanner accepts one report.
  const scanLocked = useRef(false);

  const valid = isFormValid({ mode, name, groupName, groupId, password });

  // Runs from both the main button and the keyboard's submit key. The submit key does not pass
  // through the button's disabled state, so the checks have to stand here as well.
  const finish = async () => {
    if (!valid || mode === null || busyRef.current) return;
    // The ref is set before anything is awaited, so a second press in the same render finds it
    // true and returns. The state beside it exists to redraw the button.
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      // The values come from the render in which the press happened, so text edited while the
      // request runs does not change what was sent.
      const entry = { ownName: name, groupName, password };
      // The group ID goes along only when joining. A group name filled from an invite is passed in
      // both modes, although the join form has no field for it.
      if (mode === 'create') await actions.createGroup(entry);
      else await actions.joinGroup({ ...entry, groupId });
    } catch (failure) {
      // The fallback replaces only null or undefined. If failureMessage returns an empty string,
      // the error stays empty and no text about the server is set.
      setError(failureMessage(failure) ?? t('serverUnreachable'));
    } finally {
      // Released after success and failure alike. Without this, one failed attempt would block
      // each later one while the screen stays mounted.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const openScanner = async () => {
    setError('');
    // An existing grant skips the request, so a user who has already allowed the camera goes
    // straight to the scanner.
    let granted = cameraPermission.granted();
    if (!granted) {
      try {
        granted = await cameraPermission.request();
      } catch {
        // A request that fails is treated like a refusal, so the user reads that the camera is
        // needed and the rejection does not escape the press handler.
        granted = false;
      }
    }
    if (granted) {
      // The lock must be open before the sheet is shown. It is still closed from the previous
      // scan, and a new code would otherwise be ignored.
      scanLocked.current = false;
      setScannerOpen(true);
    } else {
      setError(t('cameraNeeded'));
    }
  };

  /** The join form, filled from an invite however it came; nothing is sent before the press. */
  const fillFrom = useCallback((invite: ReadInvite) => {
    // Selecting join makes the form card appear with the values below. The user's own name is left
    // as it is, since an invite says nothing about it.
    setMode('join');
    setGroupId(invite.groupId);
    // The join form does not show this value, but finish sends it, and it appears in the name
    // field if the user switches to creating a group.
    setGroupName(invite.groupName);
    setPassword(invite.password);
  }, []);

  const applyInvite = (text: string) => {
    // The camera keeps reporting a code while it is in view; only the first report counts.
    if (scanLocked.current) return;
    // Locked before the text is read, so an unreadable code counts as the one report too. The user
    // opens the scanner again for another try.
    scanLocked.current = true;
    try {
      // The reader throws before fillFrom is called, so a bad code leaves the mode and the fields
      // as they were.
      fillFrom(readInvitePayload(text));
      setError('');
    } catch (failure) {
      setError(t(inviteFailureKey(failure)));
    }
    // The sheet closes on success and failure alike, because the filled form or the error text is
    // on the screen behind it.
    setScannerOpen(false);
  };

  // A link's invite, read and checked by the controller with the scan's reader and texts.
  useEffect(
    () =>
      actions.receiveLinkInvites(({ invite, refusal }) => {
        // Invite and refusal are handled separately, since both can come at once. A link to a
        // group already held fills the form and shows the reason, while a refusal alone leaves the
        // fields untouched. What receiveLinkInvites returns goes to React as the effect's cleanup,
        // so a change of actions or t ends one subscription before the next begins.
        if (invite) fillFrom(invite);
        setError(refusal ? t(LINK_REFUSAL[refusal]) : '');
        // A link can arrive while the scanner is open, and the sheet would then cover the form
        // that was just filled.
        setScannerOpen(false);
      }),
    [actions, fillFrom, t],
  );

  // Busy wins over the mode, so the button reads "connecting" for either action. With no mode
  // chosen this gives the join text, but the button is not drawn then.
  const mainKey: TextKey = busy ? 'connecting' : mode === 'create' ? 'createGroup' : 'joinGroup';
  // The error stands under the main button, which on a small phone can be below the fold.
  const scrollRef = useRef<ScrollViewInstance>(null);
  useEffect(() => {
    // Runs when the error text changes, and an empty text is skipped, so clearing the error does
    // not move the page.
    if (error) scrollRef.current?.scrollToEnd({ animated: true });
  }, [error]);

  // One element with two possible places: under the scan button while no mode is chosen, otherwise
  // under the main button. The two conditions exclude each other, so the message is drawn once.
  const errorText = <ErrorLine text={error} style={styles.error} />;

  return (
    <KeyboardAvoidingView
      style={styles.root}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <StatusBar style={c.scheme === 'dark' ? 'light' : 'dark'} />
      <ScrollView
        ref={scrollRef}
        style={styles.root}
        contentContainerStyle={[
          styles.content,
          {
            paddingTop: insets.top + Space.xxl,
            paddingBottom: insets.bottom + Space.xxl + Space.lg,
          },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <View style={styles.brandRow}>
            <View style={styles.logo}>
              <Text style={styles.logoLetter}>M</Text>
            </View>
            <Text style={styles.brand}>MIVRA</Text>
            <View style={styles.language}>
              <LanguageSelector language={language} setLanguage={actions.setLanguage} t={t} />
            </View>
          </View>

          <PageTitle style={styles.title}>{t(cancel ? 'addGroup' : 'welcomeTitle')}</PageTitle>
          <Text style={styles.lead}>{t('welcomeLead')}</Text>

          <Field
            label={t('yourName')}
            value={name}
            onChangeText={setName}
            placeholder={t('namePlaceholder')}
            autoCapitalize="words"
            autoComplete="name"
            maxLength={MAX_TEXT_LENGTH}
            limitText={t('nameTooLong')}
          />

          <Eyebrow style={[styles.label, styles.sectionLabel]}>{t('chooseStart')}</Eyebrow>
          <View style={styles.cards}>
            <ModeCard
              symbol={<PlusIcon color={c.orange} size={16} />}
              title={t('createGroup')}
              hint={t('inviteOthers')}
              selected={mode === 'create'}
              onPress={() => setMode('create')}
            />
            <ModeCard
              symbol={<Text style={styles.modeSymbolText}>→</Text>}
              title={t('join')}
              hint={t('useGroupId')}
              selected={mode === 'join'}
              onPress={() => setMode('join')}
            />
          </View>

          <SecondaryButton text={t('scanQr')} onPress={openScanner} style={styles.scan} />

          {/* Without a form on screen, a scan or permission failure still needs a place. */}
          {mode === null ? errorText : null}

          {mode !== null ? (
            <Card style={styles.formCard}>
              {mode === 'create' ? (
                <Field
                  label={t('groupName')}
                  value={groupName}
                  onChangeText={setGroupName}
                  placeholder={t('groupNamePlaceholder')}
                  autoCapitalize="words"
                  maxLength={MAX_TEXT_LENGTH}
                  limitText={t('groupNameTooLong')}
                  first
                />
              ) : (
                <Field
                  label={t('groupId')}
                  value={groupId}
                  onChangeText={setGroupId}
                  placeholder="MVRA-XXXX"
                  autoCapitalize="characters"
                  autoCorrect={false}
                  autoComplete="off"
                  maxLength={MAX_TEXT_LENGTH}
                  limitText={t('groupIdTooLong')}
                  first
                />
              )}
              <Field
                label={t('password')}
                value={password}
                onChangeText={setPassword}
                placeholder={t(mode === 'create' ? 'choosePassword' : 'groupPassword')}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="go"
                onSubmitEditing={finish}
                maxLength={MAX_TEXT_LENGTH}
                limitText={t('passwordTooLong')}
              />
              <PrimaryButton
                testID="onboarding-finish"
                text={t(mainKey)}
                onPress={finish}
                disabled={!valid || busy}
                // Dimmed only for an invalid form: while busy it just reads "connecting".
                dimmed={!valid}
                busy={busy}
                style={styles.primaryButton}
              />
              {errorText}
              {mode === 'join' ? <Text style={styles.note}>{t('joinNote')}</Text> : null}
            </Card>
          ) : null}

          {cancel ? (
            <SecondaryButton text={t('cancel')} onPress={cancel} style={styles.cancel} />
          ) : null}
        </View>
      </ScrollView>

      <ScannerSheet
        visible={scannerOpen}
        onScanned={applyInvite}
        onClose={() => setScannerOpen(false)}
        t={t}
      />
    </KeyboardAvoidingView>
  );
}

type FieldProps = Readonly<
  Pick<
    TextInputProps,
    | 'value'
    | 'onChangeText'
    | 'placeholder'
    | 'autoCapitalize'
    | 'autoCorrect'
    | 'autoComplete'
    | 'secureTextEntry'
    | 'returnKeyType'
    | 'onSubmitEditing'
    | 'maxLength'
  > & {
    label: string;
    /**
     * Set on the top field of a card, where the margin that separates one field from the next
     * would only add empty space.
     */
    first?: boolean;
    /** Shown under the field once its text reaches `maxLength`, where typing stops. */
    limitText?: string;
  }
>;

/**
 * Takes out its own three props and passes the rest on to TextField, so the listed input props
 * reach it unchanged. The visible label also serves as the accessibility label, by which the field
 * can be found.
 */
function Field({ label, first, limitText, ...input }: FieldProps) {
  const styles = useStyles();
  // Length counts UTF-16 units, as maxLength does. With a limit of 5, "Pizza" shows the text and
  // "Pizz" does not. The comparison is >= because a value filled from an invite is not typed and
  // may be longer than the limit. Without a maxLength the text stays hidden.
  const atLimit = input.maxLength !== undefined && (input.value ?? '').length >= input.maxLength;
  return (
    <View style={first ? undefined : styles.field}>
      <Eyebrow style={styles.label}>{label}</Eyebrow>
      <TextField {...input} accessibilityLabel={label} />
      <ErrorLine text={atLimit && limitText ? limitText : ''} style={styles.limit} />
    </View>
  );
}

type ModeCardProps = Readonly<{
  symbol: ReactNode;
  title: string;
  hint: string;
  selected: boolean;
  onPress: () => void;
}>;

/**
 * Title and hint are joined into one accessibility label, so the card is announced as a single
 * choice instead of as separate pieces of text.
 */
function ModeCard({ symbol, title, hint, selected, onPress }: ModeCardProps): ReactNode {
  const styles = useStyles();
  return (
    <OptionCard
      accessibilityLabel={`${title}, ${hint}`}
      selected={selected}
      onPress={onPress}
      style={styles.modeCard}
    >
      <View style={styles.modeSymbol} {...decorative}>
        {symbol}
      </View>
      <Text style={styles.modeTitle}>{textRun(title)}</Text>
      <Text style={styles.modeHint}>{hint}</Text>
    </OptionCard>
  );
}

/**
 * Each component here calls this hook itself, so the colours follow the current palette. It is
 * declared below them, which works because they call it when rendering, after the module has
 * loaded. In modeCard the shared card style is spread first, so the entries after it win where
 * both set the same property.
 */
const useStyles = themedStyles((c) => ({
  root: { flex: 1, backgroundColor: c.cream },
  content: { flexGrow: 1, paddingHorizontal: Space.xl },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  brandRow: { flexDirection: 'row', alignItems: 'center' },
  language: { marginLeft: 'auto' },
  logo: {
    width: 44,
    height: 44,
    borderRadius: Radius.sm + 2,
    backgroundColor: c.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoLetter: { color: c.card, fontSize: 24, fontWeight: '900' },
  brand: {
    ...Type.eyebrow,
    color: c.orange,
    fontSize: 14,
    letterSpacing: 4,
    marginLeft: Space.md,
  },
  title: { marginTop: Space.xxl, lineHeight: 34 },
  lead: { ...Type.body, color: c.muted, lineHeight: 22, marginTop: Space.sm },
  field: { marginTop: Space.xl },
  label: { marginBottom: Space.sm },
  sectionLabel: { marginTop: Space.xxl },
  cards: { flexDirection: 'row', gap: Space.md },
  modeCard: {
    ...cardStyle(c),
    flex: 1,
    borderWidth: 2,
    minHeight: 128,
  },
  modeSymbol: {
    width: 36,
    height: 36,
    borderRadius: Radius.pill,
    backgroundColor: c.orangeSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  modeSymbolText: { color: c.orange, fontSize: 18, fontWeight: '800' },
  modeTitle: { ...Type.label, color: c.ink, marginTop: Space.md },
  modeHint: { ...Type.small, color: c.muted, marginTop: Space.xs },
  scan: { marginTop: Space.md, backgroundColor: c.card },
  cancel: { marginTop: Space.xl },
  formCard: { marginTop: Space.lg },
  primaryButton: { marginTop: Space.xl },
  error: { marginTop: Space.md },
  limit: { marginTop: Space.sm },
  note: { ...Type.small, color: c.muted, lineHeight: 19, marginTop: Space.md },
}));

/**
 * The invite and security sections of the group page. Invite: the group ID and the invite that
 * carries it with the password, as a QR code or as a link to share. Security: the password, shown
 * on request, and the change-password form; a group whose password never reached this phone gets
 * a form that checks the password with the server and stores it instead.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import type { AppActions } from '../../app';
import { writeInvitePayload, type GroupState } from '../../model';
import { ErrorLine } from '../components/ErrorLine';
import { Eyebrow, Hint } from '../components/Headings';
import { QrIcon } from '../components/Icons';
import { PrimaryButton } from '../components/PrimaryButton';
import { SecondaryButton } from '../components/SecondaryButton';
import { SoftButton } from '../components/SoftButton';
import { failureText } from '../failureText';
import type { TextLookup } from '../texts';
import { Radius, Space, TOUCH, Type, backdropStyle } from '../theme';
import { themedStyles, usePalette } from '../themeContext';
import { PasswordField } from './formParts';
import { MASKED_PASSWORD, MIN_PASSWORD_LENGTH } from './groupLines';
import { Section } from './Section';

export type GroupPasswordProps = Readonly<{
  state: GroupState;
  /** A password, null when none is stored, undefined while still being loaded. */
  password: string | null | undefined;
  save: (password: string) => Promise<void>;
  /** Shares the invite link; without it the card offers the QR code alone. */
  share?: AppActions['shareInvite'];
  /** The change-password form, drawn at the end of the security section. */
  changeForm?: ReactNode;
  t: TextLookup;
}>;

/**
 * Used both for the drawn symbol and for the box around it in the styles, so the two stay the same
 * size.
 */
const QR_SIZE = 230;

export function GroupPassword({ state, password, save, share, changeForm, t }: GroupPasswordProps) {
  const styles = useStyles();
  const c = usePalette();
  const code = state.group.inviteCode;
  const [revealed, setRevealed] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [entered, setEntered] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [copied, setCopied] = useState(false);
  const [shareError, setShareError] = useState('');
  const busyRef = useRef(false);
  // One share sheet at a time: the browser refuses a second while one is open.
  const sharingRef = useRef(false);
  // Which group the card shows right now, for a check that ends after a switch.
  const codeRef = useRef(code);
  useEffect(() => {
    codeRef.current = code;
  }, [code]);

  // Another group became active: its card starts masked and empty.
  const [shownCode, setShownCode] = useState(code);
  if (shownCode !== code) {
    setShownCode(code);
    setRevealed(false);
    setEntered('');
    setError('');
    setCopied(false);
    setShareError('');
  }

  const verify = async () => {
    if (entered.length < MIN_PASSWORD_LENGTH || busyRef.current) return;
    const checkedCode = code;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await save(entered);
      // The result belongs to the group that was checked; a card that now shows another
      // group must not reveal that group's password or show the old group's message.
      if (codeRef.current === checkedCode) {
        setEntered('');
        setRevealed(true);
      }
    } catch (failure) {
      if (codeRef.current === checkedCode) {
        setError(failureText(failure, t('passwordVerifyFail')));
      }
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const shareLink = async () => {
    if (!share || sharingRef.current) return;
    const sharedCode = code;
    sharingRef.current = true;
    setCopied(false);
    setShareError('');
    try {
      const outcome = await share();
      // A sheet shows what it did; only a silent copy to the clipboard needs saying.
      if (codeRef.current === sharedCode) setCopied(outcome === 'copied');
    } catch (failure) {
      if (codeRef.current === sharedCode) setShareError(failureText(failure, t('shareFailed')));
    } finally {
      sharingRef.current = false;
    }
  };

  const groupIdRow = (
    <View>
      <Text style={styles.label}>{t('groupId')}</Text>
      <Text style={styles.code} selectable>
        {code}
      </Text>
    </View>
  );

  let invite;
  let security;
  if (password === undefined) {
    invite = <ActivityIndicator color={c.orange} style={styles.busy} />;
    security = null;
  } else if (password) {
    const toggle = t(revealed ? 'hide' : 'show');
    invite = (
      <>
        {groupIdRow}
        <Hint style={styles.noTopMargin}>{t('sharePasswordHint')}</Hint>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('inviteQr')}
          onPress={() => setSheetOpen(true)}
          style={({ pressed }) => [styles.inviteButton, pressed && styles.pressed]}
        >
          <QrIcon color={c.card} />
          <Text style={styles.inviteText}>{t('inviteQr')}</Text>
        </Pressable>

        {share ? (
          <View style={styles.shareBlock}>
            <SecondaryButton text={t('shareInvite')} onPress={shareLink} />
            <Hint style={styles.shareHint}>{t('linkContains')}</Hint>
            {copied ? (
              <Text style={styles.copied} accessibilityLiveRegion="polite">
                {t('linkCopied')}
              </Text>
            ) : null}
            <ErrorLine text={shareError} />
          </View>
        ) : null}

        <InviteSheet
          visible={sheetOpen}
          name={state.group.name}
          payload={writeInvitePayload(state.group, password)}
          close={() => setSheetOpen(false)}
          t={t}
        />
      </>
    );
    security = (
      <View style={styles.passwordRow}>
        <View style={styles.grow}>
          <Text style={styles.label}>{t('password')}</Text>
          {revealed ? (
            <Text style={styles.password} selectable>
              {password}
            </Text>
          ) : (
            <Text style={[styles.password, styles.masked]} selectable={false}>
              {MASKED_PASSWORD}
            </Text>
          )}
        </View>
        <SoftButton
          text={toggle}
          accessibilityLabel={`${toggle} ${t('groupPassword')}`}
          onPress={() => setRevealed((shown) => !shown)}
          style={styles.toggle}
        />
      </View>
    );
  } else {
    const tooShort = entered.length < MIN_PASSWORD_LENGTH;
    invite = (
      <>
        {groupIdRow}
        <Hint style={styles.noTopMargin}>{t('inviteNeedsPassword')}</Hint>
      </>
    );
    security = (
      <>
        <Hint style={styles.noTopMargin}>{t('oldPasswordHint')}</Hint>
        <PasswordField
          value={entered}
          onChangeText={setEntered}
          placeholder={t('groupPassword')}
          label={t('groupPassword')}
          onSubmit={verify}
        />
        <PrimaryButton
          text={t(busy ? 'verifying' : 'verifySave')}
          onPress={verify}
          disabled={tooShort || busy}
          busy={busy}
        />
        <ErrorLine text={error} />
      </>
    );
  }

  return (
    <>
      <Section title={t('inviteSection')}>{invite}</Section>
      <Section title={t('securitySection')} hint={t('securityHint')}>
        {security}
        {changeForm}
      </Section>
    </>
  );
}

function InviteSheet({
  visible,
  name,
  payload,
  close,
  t,
}: {
  visible: boolean;
  name: string;
  payload: string;
  close: () => void;
  t: TextLookup;
}) {
  const styles = useStyles();
  const c = usePalette();
  return (
    <Modal
      visible={visible}
      animationType="fade"
      transparent
      statusBarTranslucent
      onRequestClose={close}
      // The dialog's name on the web, where react-native-web hands it to the dialog element.
      aria-label={`${t('inviteTo')} ${name}`}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet} accessibilityViewIsModal>
          <Eyebrow>{t('inviteTitle')}</Eyebrow>
          <Text style={styles.sheetTitle} accessibilityRole="header">
            {name}
          </Text>
          <View style={styles.qr}>
            {/* The payload goes into the symbol as UTF-8 bytes, so å, ä and ö survive a scan. */}
            <QRCode
              value={payload}
              size={QR_SIZE}
              color={c.qrInk}
              backgroundColor={c.qrPaper}
              ecl="M"
            />
          </View>
          <Hint style={styles.sheetHint}>{t('qrContains')}</Hint>
          <SecondaryButton text={t('close')} onPress={close} style={styles.closeButton} />
        </View>
      </View>
    </Modal>
  );
}

const useStyles = themedStyles((c) => ({
  grow: { flex: 1, minWidth: 0 },
  pressed: { opacity: 0.75 },
  busy: { paddingVertical: Space.lg },
  noTopMargin: { marginTop: 0 },
  label: { ...Type.eyebrow, color: c.muted, marginBottom: Space.xs },
  code: { ...Type.title, color: c.ink, letterSpacing: 2.5 },
  passwordRow: { flexDirection: 'row', alignItems: 'center', gap: Space.md },
  password: { ...Type.label, color: c.ink },
  masked: { letterSpacing: 2 },
  toggle: { minWidth: 64 },
  inviteButton: {
    minHeight: TOUCH + 6,
    flexDirection: 'row',
    gap: Space.sm,
    borderRadius: Radius.md,
    backgroundColor: c.ink,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Space.lg,
  },
  inviteText: { ...Type.label, color: c.card },
  shareBlock: { gap: Space.sm, marginTop: -Space.sm },
  shareHint: { marginTop: 0, marginBottom: 0 },
  copied: { ...Type.small, color: c.green, textAlign: 'center' },
  backdrop: backdropStyle(c),
  sheet: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: c.card,
    borderRadius: Radius.lg,
    padding: Space.xl,
    alignItems: 'center',
  },
  sheetTitle: { ...Type.title, color: c.ink, textAlign: 'center', marginBottom: Space.lg },
  // A margin of paper round the code, which a dark panel would otherwise press against.
  qr: {
    width: QR_SIZE + 2 * Space.md,
    height: QR_SIZE + 2 * Space.md,
    padding: Space.md,
    borderRadius: Radius.sm,
    backgroundColor: c.qrPaper,
  },
  sheetHint: { textAlign: 'center', marginTop: Space.lg },
  closeButton: { alignSelf: 'stretch', marginTop: Space.lg },
}));

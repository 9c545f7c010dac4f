/**
 * Alert dialogs on the web: react-native-web's Alert.alert does nothing, so dialogs are queued
 * here and drawn one at a time by <DialogHost />, which App renders once.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';
import type { DialogButton, DialogPort } from '../platform/ports';
import { Radius, Space, TOUCH, Type, backdropStyle } from './theme';
import { themedStyles } from './themeContext';

/**
 * One queued dialog. The object stays the same from queueing to closing, which the host relies on
 * to see whether the dialog at the front has changed.
 */
type PendingDialog = Readonly<{
  id: number;
  title: string;
  message?: string;
  buttons: readonly DialogButton[];
}>;

/**
 * Oldest first; the front entry is the one on screen. It lives outside React, so a dialog
 * requested while no host is mounted waits here until one is.
 */
let queue: readonly PendingDialog[] = [];
/**
 * Ids count up and are not reused, so a late press can be told from one on the dialog now in
 * front.
 */
let lastId = 0;
const listeners = new Set<() => void>();

/**
 * Every change of the queue must go through here: assigning to it directly would leave the host
 * showing the old front entry.
 */
function setQueue(next: readonly PendingDialog[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

/**
 * Declared at module level so that its identity is stable; a new function on each render would
 * make React unsubscribe and subscribe again each time.
 */
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Returns the stored object itself. React compares snapshots by identity, so building a fresh
 * object here would look like an endless change. Adding a second dialog behind the first leaves
 * this result, and thus the host, as it was.
 */
const current = (): PendingDialog | undefined => queue[0];

/**
 * The button array is copied, so a caller that later alters its own array does not change a
 * waiting dialog. An empty array counts as no buttons.
 */
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  lastId += 1;
  // Like a phone's alert, a dialog without buttons still gets one to close it.
  const shown = buttons !== undefined && buttons.length > 0 ? [...buttons] : [{ text: 'OK' }];
  setQueue([...queue, { id: lastId, title, message, buttons: shown }]);
}

export const dialog = { alert: showDialog } satisfies DialogPort;

/** Closes the dialog first, then runs the button's action, which may open the next dialog. */
function settle(id: number, button: DialogButton | undefined): void {
  // With dialogs 1 and 2 queued, a first press calls settle(1) and brings 2 to the front; a second
  // press still carries 1, no longer matches, and so does not close dialog 2 unseen.
  if (current()?.id !== id) return; // a second press on a closing dialog
  setQueue(queue.slice(1));
  // Running last, an action that throws still leaves its dialog closed. A close request without a
  // cancel button arrives here with no button and runs nothing.
  button?.onPress?.();
}

export function DialogHost() {
  const pending = useSyncExternalStore(subscribe, current, current);
  // Its styles are made with the first dialog: the first screen, which has none, waits for less.
  return pending === undefined ? null : <DialogBox pending={pending} />;
}

function DialogBox({ pending }: { pending: PendingDialog }) {
  const styles = useStyles();
  const cancel = pending.buttons.find((b) => b.style === 'cancel');
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => settle(pending.id, cancel)}
      // react-native-web hands it to the dialog element, which a screen reader names by it.
      aria-label={pending.title}
    >
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header">
            {pending.title}
          </Text>
          {pending.message ? <Text style={styles.message}>{pending.message}</Text> : null}
          <View style={styles.buttons}>
            {pending.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => settle(pending.id, button)}
                style={({ pressed }) => [
                  styles.button,
                  button.style === 'cancel'
                    ? styles.cancelButton
                    : button.style === 'destructive'
                      ? styles.destructiveButton
                      : styles.defaultButton,
                  pressed && styles.pressed,
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel'
                      ? styles.cancelText
                      : button.style === 'destructive'
                        ? styles.destructiveText
                        : styles.defaultText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const useStyles = themedStyles((c) => ({
  backdrop: backdropStyle(c),
  box: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: c.card,
    borderRadius: Radius.lg,
    padding: Space.xl,
    gap: Space.sm,
  },
  title: { ...Type.title, color: c.ink },
  message: { ...Type.body, color: c.muted, lineHeight: 21 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: Space.sm,
    marginTop: Space.md,
  },
  button: {
    minHeight: TOUCH,
    minWidth: 96,
    paddingHorizontal: Space.lg,
    borderRadius: Radius.pill,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelButton: { backgroundColor: c.card, borderColor: c.line },
  destructiveButton: { backgroundColor: c.card, borderColor: c.destructiveOutline },
  defaultButton: { backgroundColor: c.orange, borderColor: c.orange },
  pressed: { opacity: 0.7 },
  buttonText: { ...Type.label, fontSize: 15 },
  cancelText: { color: c.ink },
  destructiveText: { color: c.destructiveText },
  defaultText: { color: c.card },
}));

/**
 * Alert dialogs on phones: the system's own. The web build has its own in dialog.web.tsx,
 * because react-native-web's Alert.alert does nothing.
 */
import { Alert } from 'react-native';
import type { DialogButton, DialogPort } from '../platform/ports';

export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  Alert.alert(title, message, buttons);
}

export const dialog = { alert: showDialog } satisfies DialogPort;

/** The system draws alerts on phones; nothing to host. */
export function DialogHost(): null {
  return null;
}

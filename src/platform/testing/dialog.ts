import type { DialogButton, DialogPort } from '../ports';

export type RecordedAlert = Readonly<{
  title: string;
  message?: string;
  buttons?: readonly DialogButton[];
}>;

/** Records every alert; a test presses a button by its text. */
export class RecordingDialog implements DialogPort {
  readonly alerts: RecordedAlert[] = [];

  alert(title: string, message?: string, buttons?: DialogButton[]): void {
    this.alerts.push({ title, message, buttons: buttons ? [...buttons] : undefined });
  }

  last(): RecordedAlert | undefined {
    return this.alerts[this.alerts.length - 1];
  }

  /** Presses the button with this text on the newest alert (or the one at `index`). */
  press(text: string, index = this.alerts.length - 1): void {
    const alert = this.alerts[index];
    if (!alert) throw new Error('no alert is shown');
    const button = alert.buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`alert "${alert.title}" has no button "${text}"`);
    button.onPress?.();
  }
}

/*
 * Stands in for the notifications port in tests: nothing is shown, calls are only logged. The
 * promise-returning methods go through `record`, which logs and then throws the error set for that
 * method, if there is one. Permission answers come from two public fields a test can set.
 */
import type { DatedNotification, Notifications, PermissionStatus } from '../ports';

export type NotificationCall =
  | Readonly<{ call: 'cancelAll' }>
  | Readonly<{ call: 'createChannel'; id: string; name: string }>
  | Readonly<{ call: 'getPermission' }>
  | Readonly<{ call: 'requestPermission' }>
  | Readonly<{ call: 'scheduleAt'; notification: DatedNotification }>
  | Readonly<{ call: 'installPresentationHandler' }>;

type NotificationMethod = NotificationCall['call'];

export class FakeNotifications implements Notifications {
  readonly calls: NotificationCall[] = [];
  /** What `getPermission` answers. */
  permission: PermissionStatus = 'granted';
  /** What `requestPermission` answers. */
  requestAnswer: PermissionStatus = 'granted';
  private readonly failures = new Map<NotificationMethod, Error>();

  /** Makes every later call of the method reject with the error. */
  fail(method: NotificationMethod, error = new Error(`${method} failed`)): void {
    this.failures.set(method, error);
  }

  /**
   * Read from the log, not from a live schedule: `cancelAll` takes nothing out, so notifications
   * scheduled before it are still returned.
   */
  scheduled(): DatedNotification[] {
    return this.calls.flatMap((c) => (c.call === 'scheduleAt' ? [c.notification] : []));
  }

  private async record(call: NotificationCall): Promise<void> {
    // Logged before the failure check, so a rejected call still shows up in `calls`.
    this.calls.push(call);
    const failure = this.failures.get(call.call);
    if (failure) throw failure;
  }

  cancelAll(): Promise<void> {
    return this.record({ call: 'cancelAll' });
  }

  createChannel(id: string, name: string): Promise<void> {
    return this.record({ call: 'createChannel', id, name });
  }

  async getPermission(): Promise<PermissionStatus> {
    await this.record({ call: 'getPermission' });
    return this.permission;
  }

  /**
   * The answer is not copied to `permission`; a test that needs `getPermission` to change
   * afterwards sets that field itself.
   */
  async requestPermission(): Promise<PermissionStatus> {
    await this.record({ call: 'requestPermission' });
    return this.requestAnswer;
  }

  scheduleAt(notification: DatedNotification): Promise<void> {
    return this.record({ call: 'scheduleAt', notification });
  }

  installPresentationHandler(): void {
    this.calls.push({ call: 'installPresentationHandler' });
  }
}

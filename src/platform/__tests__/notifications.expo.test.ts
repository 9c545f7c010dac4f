/**
 * The phone adapter over the real expo-notifications JavaScript: its check and conversion of
 * triggers, its per-platform choices (channels only on Android, the permission options of the
 * platform it runs on) and its handler plumbing. Only the native modules are replaced, by
 * in-memory ones that answer as the iOS and Android modules do for what is asked here.
 */
import { Platform } from 'react-native';
import * as Notifications from 'expo-notifications';
import { AndroidImportance, IosAuthorizationStatus } from 'expo-notifications';

import { scheduleLunchReminder } from '../../app';
import { clock } from '../clock';
import { notifications } from '../notifications';
import type { DatedNotification, PermissionStatus } from '../ports';

type NativeTrigger = { type: string; timestamp?: number; channelId?: string } | null;
type NativeRequest = { identifier: string; content: object; trigger: NativeTrigger };
type NativeScheduler = {
  pending: NativeRequest[];
  scheduleNotificationAsync: jest.Mock<Promise<string>, [string, object, NativeTrigger]>;
  cancelAllScheduledNotificationsAsync: jest.Mock<Promise<void>, []>;
  getAllScheduledNotificationsAsync: jest.Mock<Promise<NativeRequest[]>, []>;
};

jest.mock('expo-notifications/build/NotificationScheduler', () => {
  const { Platform: platform } = jest.requireActual<typeof import('react-native')>('react-native');
  const pending: NativeRequest[] = [];
  const scheduler: NativeScheduler = {
    pending,
    scheduleNotificationAsync: jest.fn(async (identifier, content, trigger) => {
      if (trigger?.type === 'date' && trigger.timestamp !== undefined) {
        // iOS turns the date, cut to whole seconds, into an interval from now and refuses one
        // that is not ahead (DateTriggerRecord); Android drops a request whose date has passed
        // (ExpoSchedulingDelegate).
        if (platform.OS === 'ios' && Math.trunc(trigger.timestamp / 1000) * 1000 <= Date.now()) {
          throw new Error(
            "Failed to schedule notification, NSInternalInconsistencyException: 'time interval must be greater than 0'",
          );
        }
        if (platform.OS === 'android' && trigger.timestamp < Date.now()) return identifier;
      }
      pending.push({ identifier, content, trigger });
      return identifier;
    }),
    cancelAllScheduledNotificationsAsync: jest.fn(async () => {
      pending.length = 0;
    }),
    getAllScheduledNotificationsAsync: jest.fn(async () => pending.map((r) => ({ ...r }))),
  };
  return { __esModule: true, default: scheduler };
});

type NativePermissions = {
  /** What the system answers now, and after the user has answered its prompt. */
  current: object;
  afterPrompt: object;
  getPermissionsAsync: jest.Mock<Promise<object>, []>;
  requestPermissionsAsync: jest.Mock<Promise<object>, [unknown]>;
};

jest.mock('expo-notifications/build/NotificationPermissionsModule', () => {
  const permissions: NativePermissions = {
    current: {},
    afterPrompt: {},
    getPermissionsAsync: jest.fn(async () => permissions.current),
    requestPermissionsAsync: jest.fn(async (_request: unknown) => {
      permissions.current = permissions.afterPrompt;
      return permissions.current;
    }),
  };
  return { __esModule: true, default: permissions };
});

type NativeChannels = {
  channels: Map<string, object>;
  setNotificationChannelAsync: jest.Mock<Promise<object>, [string, object]>;
};

// Android only; iOS has no channels and its JavaScript never loads these.
jest.mock('expo-notifications/build/NotificationChannelManager', () => {
  const manager: NativeChannels = {
    channels: new Map(),
    setNotificationChannelAsync: jest.fn(async (id, channel) => {
      manager.channels.set(id, channel);
      return { id, ...channel };
    }),
  };
  return { __esModule: true, default: manager };
});
type NativeHandler = {
  emit(event: string, payload: unknown): void;
  handleNotificationAsync: jest.Mock<Promise<void>, [string, object]>;
};

// A native module is an event emitter on phones; the one jest-expo generates is not.
jest.mock('expo-notifications/build/NotificationsHandlerModule', () => {
  const handler = Object.assign(new globalThis.expo.NativeModule(), {
    handleNotificationAsync: jest.fn(async () => {}),
  });
  return { __esModule: true, default: handler };
});
jest.mock('expo-notifications/build/NotificationChannelGroupManager', () => ({
  __esModule: true,
  default: {},
}));

const native = <T>(path: string): T => (jest.requireMock(path) as { default: T }).default;
const scheduler = native<NativeScheduler>('expo-notifications/build/NotificationScheduler');
const permissions = native<NativePermissions>(
  'expo-notifications/build/NotificationPermissionsModule',
);
const channels = native<NativeChannels>('expo-notifications/build/NotificationChannelManager');
const handlerModule = native<NativeHandler>('expo-notifications/build/NotificationsHandlerModule');

const ios = Platform.OS === 'ios';
const CHANNEL_ID = 'lunch-reminders';
const CHANNEL_NAME = 'Lunch reminders';
/** A Monday morning, local time; the system clock stands still there in each test. */
const MONDAY_9 = new Date(2025, 2, 10, 9, 0, 0, 0).getTime();

beforeEach(() => {
  jest.useFakeTimers({ now: MONDAY_9, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  scheduler.pending.length = 0;
  scheduler.scheduleNotificationAsync.mockClear();
  channels.channels.clear();
  permissions.getPermissionsAsync.mockClear();
  permissions.requestPermissionsAsync.mockClear();
});
afterEach(() => jest.useRealTimers());

function reminder(at: number): DatedNotification {
  return {
    title: 'Mivra',
    body: 'Ska du äta med någon grupp idag?',
    data: { screen: 'today' },
    sound: false,
    channelId: CHANNEL_ID,
    at,
  };
}

describe('scheduling one reminder', () => {
  it('hands the native scheduler the content and a date trigger at the time', async () => {
    const at = MONDAY_9 + 105 * 60_000;
    await notifications.scheduleAt(reminder(at));
    expect(scheduler.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
    const [identifier, content, trigger] = scheduler.scheduleNotificationAsync.mock.calls[0] ?? [];
    expect(identifier).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(content).toStrictEqual({
      title: 'Mivra',
      body: 'Ska du äta med någon grupp idag?',
      data: { screen: 'today' },
      sound: false,
    });
    expect(trigger).toStrictEqual({ type: 'date', timestamp: at, channelId: CHANNEL_ID });
  });

  it('gives every reminder an identifier of its own', async () => {
    await Promise.all(
      [1, 2, 3].map((day) => notifications.scheduleAt(reminder(MONDAY_9 + day * 86_400_000))),
    );
    const identifiers = scheduler.pending.map((r) => r.identifier);
    expect(new Set(identifiers).size).toBe(3);
  });

  it.each([
    ['long', 'Ska du äta med någon grupp idag? '.repeat(200)],
    ['emoji', '🥗🍜 Lunch? 👩🏽‍🍳 ✔︎'],
  ])('passes a %s body through unchanged', async (_, body) => {
    await notifications.scheduleAt({ ...reminder(MONDAY_9 + 3_600_000), body });
    expect(scheduler.pending.map((r) => r.content)).toEqual([expect.objectContaining({ body })]);
  });

  // A run can compute a time just before it comes: iOS refuses a date that is not ahead, which
  // would fail the whole run; Android drops it. Either way it cannot ring on time.
  it.each([
    ['a minute ago', -60_000],
    ['now', 0],
    ['in half a second', 500],
  ])('leaves out a reminder due %s, and schedules the rest', async (_, ahead) => {
    await expect(notifications.scheduleAt(reminder(MONDAY_9 + ahead))).resolves.toBeUndefined();
    await notifications.scheduleAt(reminder(MONDAY_9 + 2_000));
    expect(scheduler.pending.map((r) => r.trigger?.timestamp)).toEqual([MONDAY_9 + 2_000]);
  });

  it('lists what is pending through the module, and cancels all of it', async () => {
    await notifications.scheduleAt(reminder(MONDAY_9 + 3_600_000));
    await notifications.scheduleAt(reminder(MONDAY_9 + 2 * 3_600_000));
    const listed = await Notifications.getAllScheduledNotificationsAsync();
    expect(listed.map((r) => r.content)).toEqual([
      expect.objectContaining({ title: 'Mivra', data: { screen: 'today' } }),
      expect.objectContaining({ title: 'Mivra', data: { screen: 'today' } }),
    ]);
    await notifications.cancelAll();
    expect(scheduler.cancelAllScheduledNotificationsAsync).toHaveBeenCalled();
    await expect(Notifications.getAllScheduledNotificationsAsync()).resolves.toEqual([]);
  });

  it('rejects with the native failure', async () => {
    scheduler.scheduleNotificationAsync.mockRejectedValueOnce(
      new Error('Failed to schedule notification'),
    );
    await expect(notifications.scheduleAt(reminder(MONDAY_9 + 3_600_000))).rejects.toThrow(
      'Failed to schedule notification',
    );
  });
});

describe('the channel', () => {
  it(
    ios ? 'is nothing on iOS' : 'is created on Android with the name and high importance',
    async () => {
      await expect(notifications.createChannel(CHANNEL_ID, CHANNEL_NAME)).resolves.toBeUndefined();
      expect([...channels.channels]).toEqual(
        ios ? [] : [[CHANNEL_ID, { name: CHANNEL_NAME, importance: AndroidImportance.HIGH }]],
      );
    },
  );
});

describe('the permission', () => {
  type Case = [native: object, port: PermissionStatus];
  const IOS: Case[] = [
    [{ status: 'granted', ios: { status: IosAuthorizationStatus.AUTHORIZED } }, 'granted'],
    [
      { status: 'undetermined', ios: { status: IosAuthorizationStatus.PROVISIONAL } },
      'provisional',
    ],
    [{ status: 'denied', ios: { status: IosAuthorizationStatus.DENIED } }, 'denied'],
    [
      { status: 'undetermined', ios: { status: IosAuthorizationStatus.NOT_DETERMINED } },
      'undetermined',
    ],
  ];
  const ANDROID: Case[] = [
    [{ status: 'granted', android: { importance: 4 } }, 'granted'],
    [{ status: 'denied', android: { importance: 0 } }, 'denied'],
    [{ status: 'undetermined', android: { importance: 0 } }, 'undetermined'],
  ];
  const CASES = (ios ? IOS : ANDROID).map(([answer, port]): Case => [
    { granted: port === 'granted', canAskAgain: true, expires: 'never', ...answer },
    port,
  ]);

  it.each(CASES)('reads the native answer %j as %j', async (answer, port) => {
    permissions.current = answer;
    await expect(notifications.getPermission()).resolves.toBe(port);
  });

  it.each(CASES)('asks, and reads the answer %j as %j', async (answer, port) => {
    permissions.afterPrompt = answer;
    await expect(notifications.requestPermission()).resolves.toBe(port);
  });

  it(ios ? 'asks iOS for alerts only, provisionally' : 'asks Android with no options', async () => {
    await notifications.requestPermission();
    expect(permissions.requestPermissionsAsync.mock.calls).toEqual([
      [
        ios
          ? { allowAlert: true, allowBadge: false, allowSound: false, allowProvisional: true }
          : undefined,
      ],
    ]);
  });
});

describe('a reminder that arrives while the app is open', () => {
  it('shows as a banner and in the list, silently and without a badge', async () => {
    const handled = new Promise<[string, object]>((resolve) => {
      handlerModule.handleNotificationAsync.mockImplementationOnce(async (id, behavior) =>
        resolve([id, behavior]),
      );
    });
    notifications.installPresentationHandler();
    handlerModule.emit('onHandleNotification', {
      id: 'n1',
      notification: {
        date: MONDAY_9,
        request: {
          identifier: 'n1',
          content: { title: 'Mivra', body: 'Lunch?', data: { screen: 'today' } },
          trigger: { type: 'date', timestamp: MONDAY_9 },
        },
      },
    });
    await expect(handled).resolves.toEqual([
      'n1',
      {
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      },
    ]);
  });
});

describe('the reminder schedule of the app, all the way to the native scheduler', () => {
  const settings = { enabled: true, hour: 10, minute: 45, weekdays: [1, 2, 3, 4, 5] };
  const t = (key: string) =>
    key === 'reminderBody' ? 'Ska du äta med någon grupp idag?' : 'Notiser är inte tillåtna.';
  const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };

  it('leaves four weeks of weekday reminders at 10:45 pending, and a run switched off none', async () => {
    permissions.current = granted;
    const ports = {
      notifications,
      clock,
      platform: Platform.OS === 'ios' ? 'ios' : 'android',
    } as const;
    await expect(scheduleLunchReminder(ports, settings, t)).resolves.toBe(5);
    const times = scheduler.pending.map((r) => r.trigger?.timestamp ?? NaN);
    expect(times).toHaveLength(20);
    expect(scheduler.pending.every((r) => r.trigger?.type === 'date')).toBe(true);
    for (const time of times) {
      const local = new Date(time);
      expect([local.getHours(), local.getMinutes(), local.getSeconds()]).toEqual([10, 45, 0]);
      expect(local.getDay()).toBeGreaterThanOrEqual(1);
      expect(local.getDay()).toBeLessThanOrEqual(5);
      expect(time).toBeGreaterThan(MONDAY_9);
    }
    expect(new Set(times.map((time) => new Date(time).toDateString())).size).toBe(20);
    expect([...channels.channels.keys()]).toEqual(ios ? [] : [CHANNEL_ID]);

    await expect(scheduleLunchReminder(ports, { ...settings, enabled: false }, t)).resolves.toBe(0);
    await expect(Notifications.getAllScheduledNotificationsAsync()).resolves.toEqual([]);
  });
});

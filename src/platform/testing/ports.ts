/** Every port's fake together, as the controller takes them. */
import type { Clock, Ports, WebSocketFactory } from '../ports';
import { dateClock } from './clock';
import { RecordingDialog } from './dialog';
import { ScriptedHttp } from './http';
import { MemoryKeyValueStore } from './kvStore';
import { FakeLifecycle } from './lifecycle';
import { FakeLinks } from './links';
import { FakeNotifications } from './notifications';
import { SeededRandom } from './random';
import { MemorySecureStore } from './secureStore';
import { FakeShareSheet } from './share';
import { FakeSocketFactory } from './sockets';
import { GlobalTimers } from './timers';

/**
 * `ports` goes to the code under test, while the other fields expose the same fakes under their
 * concrete types, so a test can script and inspect them. Data written through `ports.kv` is
 * therefore visible through `kv`.
 */
export type FakePorts = {
  ports: Ports;
  kv: MemoryKeyValueStore;
  secure: MemorySecureStore;
  clock: Clock;
  timers: GlobalTimers;
  random: SeededRandom;
  http: ScriptedHttp;
  lifecycle: FakeLifecycle;
  dialog: RecordingDialog;
  notifications: FakeNotifications;
  sockets: FakeSocketFactory;
  links: FakeLinks;
  share: FakeShareSheet;
};

export type FakePortOptions = {
  kv?: MemoryKeyValueStore;
  secure?: MemorySecureStore;
  /** Defaults to `dateClock()`, which follows jest's fake system time. */
  clock?: Clock;
  seed?: number;
  http?: ScriptedHttp;
  serverUrl?: string;
};

/**
 * Passing the stores of an earlier call into a new one keeps their data while timers, sockets and
 * dialogs start afresh, which is how a test can play an app restart.
 */
export function createFakePorts(options: FakePortOptions = {}): FakePorts {
  const kv = options.kv ?? new MemoryKeyValueStore();
  const secure = options.secure ?? new MemorySecureStore();
  const clock = options.clock ?? dateClock();
  const timers = new GlobalTimers();
  // `??` replaces only a missing seed, so an explicit 0 is kept.
  const random = new SeededRandom(options.seed ?? 1);
  const http = options.http ?? new ScriptedHttp();
  const lifecycle = new FakeLifecycle();
  const dialog = new RecordingDialog();
  const notifications = new FakeNotifications();
  const sockets = new FakeSocketFactory();
  const links = new FakeLinks();
  const share = new FakeShareSheet();
  // Two ports differ from their fakes: `http` is the scripted fake's `client`, and `sockets` is
  // the bare `create` function, which still records into the factory because it is an arrow
  // property bound to it.
  const ports: Ports = {
    kv,
    secure,
    clock,
    timers,
    random,
    http: http.client,
    sockets: sockets.create satisfies WebSocketFactory,
    lifecycle,
    dialog,
    notifications,
    links,
    share,
    serverUrl: options.serverUrl ?? 'https://mivra.test',
  };
  return {
    ports,
    kv,
    secure,
    clock,
    timers,
    random,
    http,
    lifecycle,
    dialog,
    notifications,
    sockets,
    links,
    share,
  };
}

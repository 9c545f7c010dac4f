import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestServer, type TestServer } from '../../../server/__tests__/helpers';
import { selfSignedPaths } from '../../../server/http/tls';
import { FakeSocket, GlobalTimers, Listeners, untilChanged } from '../../platform/testing';
import { nodeHttpClient } from '../../platform/http.node';
// The integration test needs real sockets in Node; the relay itself still takes them as a port.
import { nodeSockets } from '../../platform/sockets.node';
import {
  connectRelay,
  relayAddress,
  type RelayCallbacks,
  type RelayFailure,
  type RelayHandle,
} from '../relay';
import type { SharedSnapshot } from '..';

const NOT_CONFIGURED = 'notConfigured';
const UNREADABLE = 'unreadable';
const BROKEN = 'broken';
const LOST = 'lost';
const SILENT = 'silent';

const TOKEN = 'tok-1';
const AUTH = '{"type":"auth","token":"tok-1"}';
const PING = '{"type":"ping"}';
const READY = '{"type":"ready"}';
const PONG = '{"type":"pong"}';
const SERVER_URL = 'https://nas.example:8443';

/** The snapshot's JSON text written out by hand, so field order is checked too. */
function dataText(n: number, senderId = 'me'): string {
  return (
    `{"version":5,"senderId":"${senderId}","activeDay":"2024-05-06","restaurants":[],` +
    `"restaurantDeletions":{},"members":[{"id":"${senderId}","name":"Ann ${n}",` +
    `"lastUpdateAt":"2024-05-06T08:00:00.000Z"}],"votes":{}}`
  );
}

function snapshot(n: number, senderId = 'me'): SharedSnapshot {
  return JSON.parse(dataText(n, senderId)) as SharedSnapshot;
}

const snapshotMessage = (n: number) => `{"type":"snapshot","data":${dataText(n)}}`;

type Event =
  | readonly ['status', boolean, RelayFailure?]
  | readonly ['peers', readonly unknown[]]
  | readonly ['receive', unknown, unknown]
  | readonly ['departed', readonly string[]]
  | readonly ['expired'];

/** Told each time any recorder logs a call (or the server a line). */
const records = new Listeners<void>();

/** Callbacks that log every call in order and then run the test's hook, if any. */
function recorder(log: Event[], hooks: Partial<RelayCallbacks> = {}): RelayCallbacks {
  const events = {
    push(event: Event) {
      log.push(event);
      records.emit();
    },
  };
  return {
    status: (...args: [boolean, RelayFailure?]) => {
      // Logged as called, so a status without a message shows as one without.
      events.push(['status', ...args]);
      hooks.status?.(...args);
    },
    peers: (list) => {
      events.push(['peers', list]);
      hooks.peers?.(list);
    },
    receive: (data, senderId) => {
      events.push(['receive', data, senderId]);
      hooks.receive?.(data, senderId);
    },
    departed: (ids) => {
      events.push(['departed', ids]);
      hooks.departed?.(ids);
    },
    expired: () => {
      events.push(['expired']);
      hooks.expired?.();
    },
  };
}

/** A socket whose close is only asked for: the close event comes when the test says so. */
class LingeringSocket extends FakeSocket {
  closeRequests = 0;

  override close(code?: number): void {
    this.closeRequests += 1;
    if (this.closedWith === null) this.closedWith = code;
    if (this.readyState === 1 || this.readyState === 0) this.readyState = 2;
  }
}

type HarnessOptions = {
  random?: number;
  serverUrl?: string;
  hooks?: Partial<RelayCallbacks>;
  lingering?: boolean;
  /** How many socket creations throw before they succeed. */
  failingCreations?: number;
};

function harness(options: HarnessOptions = {}) {
  const sockets: FakeSocket[] = [];
  const urls: string[] = [];
  let failingCreations = options.failingCreations ?? 0;
  const create = (url: string): FakeSocket => {
    urls.push(url);
    if (failingCreations > 0) {
      failingCreations -= 1;
      throw new SyntaxError('bad address');
    }
    const socket = options.lingering ? new LingeringSocket(url) : new FakeSocket(url);
    sockets.push(socket);
    return socket;
  };
  const timers = new GlobalTimers();
  const events: Event[] = [];
  let current = snapshot(1);
  const provider = jest.fn(() => current);
  let handle: RelayHandle | undefined;
  const callbacks = recorder(events, {
    ...options.hooks,
    // Lets a hook reach the handle, which exists only once connectRelay has returned.
    status: (online, message) => options.hooks?.status?.call({ handle }, online, message),
  });
  handle = connectRelay(TOKEN, provider, callbacks, {
    sockets: create,
    timers,
    now: () => Date.now(),
    random: () => options.random ?? 0,
    serverUrl: options.serverUrl ?? SERVER_URL,
  });
  const relay = handle;
  return {
    sockets,
    urls,
    timers,
    events,
    provider,
    handle: relay,
    setSnapshot(n: number) {
      current = snapshot(n);
    },
    last(): FakeSocket {
      const socket = sockets[sockets.length - 1];
      if (socket === undefined) throw new Error('no socket was created');
      return socket;
    },
    /** The events so far, cleared. */
    drain(): Event[] {
      return events.splice(0);
    },
    /** Opens the newest socket and lets the server accept it; clears the events. */
    authenticate(): FakeSocket {
      const socket = this.last();
      if (socket.readyState === 0) socket.open();
      socket.receive(READY);
      events.splice(0);
      return socket;
    },
  };
}

type Harness = ReturnType<typeof harness>;

/**
 * Moves time on a second at a time, feeding `each` every second, until the connection reports
 * silence; the milliseconds since the start of the call, or Infinity within `limitMs`.
 */
function secondsUntilSilent(h: Harness, each: () => void, limitMs = 60000): number {
  for (let ms = 1000; ms <= limitMs; ms += 1000) {
    jest.advanceTimersByTime(1000);
    if (h.events.some((e) => e[0] === 'status' && e[2] === SILENT)) return ms;
    each();
  }
  return Infinity;
}

describe('relayAddress', () => {
  it.each<[serverUrl: string, address: string]>([
    ['https://nas.example:8443', 'wss://nas.example:8443/sync'],
    ['https://nas.example/mivra', 'wss://nas.example/mivra/sync'],
    ['https://nas.example/', 'wss://nas.example/sync'],
  ])('%s → %s', (serverUrl, address) => {
    expect(relayAddress(serverUrl)).toBe(address);
  });
});

describe('connectRelay', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(Date.parse('2024-05-06T08:00:00.000Z'));
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  describe('without an HTTPS server address', () => {
    it.each([
      'http://127.0.0.1:8787',
      '',
      'wss://nas.example',
      'HTTPS://nas.example',
      'https:/nas.example',
    ])('%j reports the missing address once and makes no socket or timer', (serverUrl) => {
      const h = harness({ serverUrl });
      expect(h.drain()).toEqual([['status', false, NOT_CONFIGURED]]);
      expect(h.urls).toEqual([]);
      expect(h.timers.pending).toBe(0);

      h.handle.publish();
      expect(h.provider).toHaveBeenCalledTimes(1);
      jest.advanceTimersByTime(120000);
      h.handle.stop();
      h.handle.stop();
      expect(h.urls).toEqual([]);
      expect(h.events).toEqual([]);
    });
  });

  describe('a server that accepts the token', () => {
    it('authenticates on open, sends a snapshot on every ready and pings every 5 s', () => {
      const h = harness();
      expect(h.urls).toEqual(['wss://nas.example:8443/sync']);
      const socket = h.last();
      expect(socket.sent).toEqual([]);

      socket.open();
      expect(socket.sent).toEqual([AUTH]);
      expect(h.events).toEqual([]);

      socket.receive(READY);
      expect(h.drain()).toEqual([['status', true]]);
      expect(socket.sent).toEqual([AUTH, snapshotMessage(1)]);

      jest.advanceTimersByTime(5000);
      expect(socket.sent).toEqual([AUTH, snapshotMessage(1), PING]);

      // Accepted again, with its whole effect: a fresh snapshot each time.
      h.setSnapshot(2);
      socket.receive(READY);
      expect(h.drain()).toEqual([['status', true]]);
      expect(socket.sent.slice(3)).toEqual([snapshotMessage(2)]);
      expect(h.provider).toHaveBeenCalledTimes(2);
    });

    it('stays up as long as pongs come, whatever the silence otherwise', () => {
      const h = harness();
      const socket = h.authenticate();
      expect(secondsUntilSilent(h, () => socket.receive(PONG), 120000)).toBe(Infinity);
      expect(h.events).toEqual([]);
      expect(socket.sent.filter((text) => text === PING).length).toBeGreaterThanOrEqual(20);
    });

    it('sends the auth text with the token escaped as JSON', () => {
      const socket = new FakeSocket('wss://x/sync');
      connectRelay('a"b\\c', () => snapshot(1), recorder([]), {
        sockets: () => socket,
        timers: new GlobalTimers(),
        now: () => Date.now(),
        random: () => 0,
        serverUrl: SERVER_URL,
      });
      socket.open();
      expect(socket.sent).toEqual(['{"type":"auth","token":"a\\"b\\\\c"}']);
    });
  });

  describe('received messages while authenticated', () => {
    it.each<[label: string, frame: string, expected: Event[]]>([
      [
        'presence with any elements',
        '{"type":"presence","peers":["a",2,null]}',
        [['peers', ['a', 2, null]]],
      ],
      ['presence with an empty list', '{"type":"presence","peers":[]}', [['peers', []]]],
      ['presence without a list', '{"type":"presence","peers":"a"}', []],
      ['departures', '{"type":"departures","memberIds":["a","b"]}', [['departed', ['a', 'b']]]],
      ['departures with one element not text', '{"type":"departures","memberIds":["a",3]}', []],
      ['departures without a list', '{"type":"departures","memberIds":"a"}', []],
      ['member-left', '{"type":"member-left","memberId":"x"}', [['departed', ['x']]]],
      ['member-left without a text', '{"type":"member-left","memberId":5}', []],
      [
        'a snapshot',
        '{"type":"snapshot","data":{"v":1},"senderId":"b"}',
        [['receive', { v: 1 }, 'b']],
      ],
      [
        'a snapshot without data',
        '{"type":"snapshot","senderId":"b"}',
        [['receive', undefined, 'b']],
      ],
      [
        'a snapshot without sender',
        '{"type":"snapshot","data":[1]}',
        [['receive', [1], undefined]],
      ],
      ['a bare snapshot', '{"type":"snapshot"}', [['receive', undefined, undefined]]],
      ['an unknown type', '{"type":"hello","peers":[]}', []],
      ['an object without type', '{"peers":[]}', []],
      ['a JSON number', '42', []],
      ['a JSON list', '[{"type":"ready"}]', []],
      ['a JSON text', '"ready"', []],
      ['JSON true', 'true', []],
    ])('%s', (_, frame, expected) => {
      const h = harness();
      const socket = h.authenticate();
      const sent = socket.sent.length;
      socket.receive(frame);
      expect(h.events).toEqual(expected);
      expect(socket.sent.length).toBe(sent);
    });

    it.each<[label: string, frame: string, answer: string]>([
      ['without target', '{"type":"request"}', snapshotMessage(1)],
      [
        'with target null',
        '{"type":"request","target":null}',
        `{"type":"snapshot","target":null,"data":${dataText(1)}}`,
      ],
      [
        'with a text target',
        '{"target":"s-1","type":"request"}',
        `{"type":"snapshot","target":"s-1","data":${dataText(1)}}`,
      ],
      [
        'with an object target',
        '{"type":"request","target":{"b":1,"a":[2]}}',
        `{"type":"snapshot","target":{"b":1,"a":[2]},"data":${dataText(1)}}`,
      ],
    ])('a request %s is answered with a fresh snapshot', (_, frame, answer) => {
      const h = harness();
      const socket = h.authenticate();
      const calls = h.provider.mock.calls.length;
      socket.receive(frame);
      expect(socket.sent.at(-1)).toBe(answer);
      expect(h.provider).toHaveBeenCalledTimes(calls + 1);
      expect(h.events).toEqual([]);
    });
  });

  describe('frames that cannot be read', () => {
    it.each<[label: string, data: unknown]>([
      ['text that is not JSON', '{"type":'],
      ['JSON null', 'null'],
      ['a binary frame', Buffer.from(READY)],
      ['a frame without data', undefined],
    ])('%s is reported with the current online value and changes nothing else', (_, data) => {
      // Before "ready".
      const h = harness();
      const socket = h.last();
      socket.open();
      socket.receive(data);
      expect(h.drain()).toEqual([['status', false, UNREADABLE]]);
      h.handle.publish();
      expect(socket.sent).toEqual([AUTH]);

      // After "ready": still authenticated, so a publish goes out.
      socket.receive(READY);
      h.drain();
      socket.receive(data);
      expect(h.drain()).toEqual([['status', true, UNREADABLE]]);
      h.handle.publish();
      expect(socket.sent.at(-1)).toBe(snapshotMessage(1));
    });

    it('a ready whose snapshot cannot be built leaves the connection authenticated', () => {
      const h = harness();
      const socket = h.last();
      socket.open();
      h.provider.mockImplementationOnce(() => {
        throw new Error('no snapshot');
      });
      socket.receive(READY);
      expect(h.drain()).toEqual([
        ['status', true],
        ['status', true, UNREADABLE],
      ]);
      expect(socket.sent).toEqual([AUTH]);
      h.handle.publish();
      expect(socket.sent).toEqual([AUTH, snapshotMessage(1)]);
    });

    it('a request whose snapshot cannot be built is reported', () => {
      const h = harness();
      const socket = h.authenticate();
      h.provider.mockImplementationOnce(() => {
        throw new Error('no snapshot');
      });
      socket.receive('{"type":"request","target":"x"}');
      expect(h.drain()).toEqual([['status', true, UNREADABLE]]);
      expect(socket.sent).toEqual([AUTH, snapshotMessage(1)]);
    });

    it.each<[callback: 'receive' | 'peers' | 'departed', frame: string]>([
      ['receive', '{"type":"snapshot","data":{},"senderId":"b"}'],
      ['peers', '{"type":"presence","peers":["b"]}'],
      ['departed', '{"type":"member-left","memberId":"b"}'],
    ])('a %s callback that throws is reported and the connection carries on', (callback, frame) => {
      const h = harness({
        hooks: {
          [callback]: () => {
            throw new Error('callback failed');
          },
        },
      });
      const socket = h.authenticate();
      socket.receive(frame);
      expect(h.drain().slice(1)).toEqual([['status', true, UNREADABLE]]);
      jest.advanceTimersByTime(5000);
      expect(socket.sent.at(-1)).toBe(PING);
    });
  });

  describe('silence', () => {
    it.each<[label: string, pongAtMs: number | null, earliestMs: number]>([
      ['without any pong', null, 20000],
      ['after a pong at 12 s', 12000, 32000],
    ])(
      'a server that never says ready is given up %s, 20 to 25 s after the last sign of life',
      (_, pongAtMs, earliestMs) => {
        const h = harness();
        const socket = h.last();
        socket.open();
        let elapsed = 0;
        const givenUpAfter = secondsUntilSilent(h, () => {
          elapsed += 1000;
          if (elapsed === pongAtMs) socket.receive(PONG);
          // Neither these nor the request count before "ready", nor as signs of life.
          socket.receive('{"type":"presence","peers":["a"]}');
          socket.receive('{"type":"snapshot","data":{},"senderId":"a"}');
          socket.receive('{"type":"request","target":"a"}');
          socket.receive('{"type":"member-left","memberId":"a"}');
        });
        expect(givenUpAfter).toBeGreaterThan(earliestMs);
        expect(givenUpAfter).toBeLessThanOrEqual(earliestMs + 5000);
        expect(h.drain()).toEqual([
          ['status', false, SILENT],
          ['peers', []],
          ['status', false, LOST],
          ['peers', []],
        ]);
        expect(socket.sent).toEqual([AUTH]);
        expect(socket.closedWith).not.toBeNull();
        expect(h.provider).not.toHaveBeenCalled();
      },
    );

    it('an authenticated socket that gets presence and snapshots but no pongs is given up the same way', () => {
      const h = harness();
      const socket = h.last();
      socket.open();
      jest.advanceTimersByTime(2000);
      socket.receive(READY);
      h.drain();
      const givenUpAfter = secondsUntilSilent(h, () => {
        socket.receive('{"type":"presence","peers":["a"]}');
        socket.receive('{"type":"snapshot","data":{},"senderId":"a"}');
      });
      // Counted from the ready, 2 s after the socket was made.
      expect(givenUpAfter).toBeGreaterThan(20000);
      expect(givenUpAfter).toBeLessThanOrEqual(25000);
      expect(socket.sent).toContain(PING);
      expect(h.events.filter((e) => e[0] === 'status')).toEqual([
        ['status', false, SILENT],
        ['status', false, LOST],
      ]);
      expect(h.events.slice(-4)).toEqual([
        ['status', false, SILENT],
        ['peers', []],
        ['status', false, LOST],
        ['peers', []],
      ]);
    });

    it('repeats the give-up on every tick until the close event comes', () => {
      const h = harness({ lingering: true });
      const socket = h.last() as LingeringSocket;
      socket.open();
      jest.advanceTimersByTime(25000);
      expect(h.drain()).toEqual([
        ['status', false, SILENT],
        ['peers', []],
      ]);
      jest.advanceTimersByTime(5000);
      expect(h.drain()).toEqual([
        ['status', false, SILENT],
        ['peers', []],
      ]);
      expect(socket.closeRequests).toBe(2);

      socket.serverClose(1006);
      expect(h.drain()).toEqual([
        ['status', false, LOST],
        ['peers', []],
      ]);
      // Only the reconnect timer is left; the heartbeat went with the close.
      expect(h.timers.pending).toBe(1);
      jest.advanceTimersByTime(1000);
      expect(h.sockets).toHaveLength(2);
      expect(h.timers.pending).toBe(1);
      expect(socket.closeRequests).toBe(2);
    });
  });

  describe('losing the connection', () => {
    it('an error reports twice: the error text, then the close text', () => {
      const h = harness();
      const socket = h.authenticate();
      socket.error();
      expect(h.drain()).toEqual([
        ['status', false, BROKEN],
        ['peers', []],
        ['status', false, LOST],
        ['peers', []],
      ]);
      expect(socket.closedWith).not.toBeNull();
      jest.advanceTimersByTime(1000);
      expect(h.sockets).toHaveLength(2);
    });

    it('a ready while the close is awaited counts until the close event', () => {
      const h = harness({ lingering: true });
      const socket = h.authenticate();
      socket.error();
      expect(h.drain()).toEqual([
        ['status', false, BROKEN],
        ['peers', []],
      ]);
      socket.receive(READY);
      expect(h.drain()).toEqual([['status', true]]);
      socket.receive('{"type":"presence","peers":["a"]}');
      expect(h.drain()).toEqual([['peers', ['a']]]);
      // The socket is closing, so nothing can go out on it.
      expect(socket.sent).toEqual([AUTH, snapshotMessage(1)]);
      socket.serverClose(1006);
      expect(h.drain()).toEqual([
        ['status', false, LOST],
        ['peers', []],
      ]);
      jest.advanceTimersByTime(1000);
      expect(h.sockets).toHaveLength(2);
    });

    it.each<[label: string, random: number, jitter: number]>([
      ['least', 0, 0],
      ['most', 0.998, 499],
    ])(
      'losses without ready wait 1, 2, 4, 8, 16, 30, 30 s plus the %s jitter, and 1 s again after a ready',
      (_, random, jitter) => {
        const h = harness({ random });
        const waits = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
        waits.forEach((wait, index) => {
          const socket = h.last();
          socket.open();
          socket.serverClose(1006);
          jest.advanceTimersByTime(wait + jitter - 1);
          expect(h.sockets).toHaveLength(index + 1);
          jest.advanceTimersByTime(1);
          expect(h.sockets).toHaveLength(index + 2);
        });

        h.authenticate().serverClose(1001);
        jest.advanceTimersByTime(1000 + jitter - 1);
        expect(h.sockets).toHaveLength(waits.length + 1);
        jest.advanceTimersByTime(1);
        expect(h.sockets).toHaveLength(waits.length + 2);
        expect(h.urls.every((url) => url === 'wss://nas.example:8443/sync')).toBe(true);
      },
    );

    it('a silent socket counts as a loss for the back-off', () => {
      const h = harness();
      h.last().open();
      jest.advanceTimersByTime(25000);
      jest.advanceTimersByTime(1000);
      expect(h.sockets).toHaveLength(2);
      h.last().serverClose(1006);
      jest.advanceTimersByTime(1999);
      expect(h.sockets).toHaveLength(2);
      jest.advanceTimersByTime(1);
      expect(h.sockets).toHaveLength(3);
    });

    it.each<[code: number, authenticated: boolean]>([
      [4001, true],
      [4002, true],
      [4001, false],
      [4002, false],
    ])(
      'close code %i (authenticated: %s) reports the close, empty peers, then expiry, and stops',
      (code, authenticated) => {
        const h = harness();
        const socket = authenticated ? h.authenticate() : h.last();
        if (!authenticated) socket.open();
        socket.serverClose(code);
        expect(h.drain()).toEqual([['status', false, LOST], ['peers', []], ['expired']]);
        expect(h.timers.pending).toBe(0);

        const sent = socket.sent.length;
        h.handle.publish();
        socket.receive(READY);
        jest.advanceTimersByTime(120000);
        expect(h.sockets).toHaveLength(1);
        expect(socket.sent.length).toBe(sent);
        expect(h.events).toEqual([]);
      },
    );

    it('ignores events of a socket that has been replaced', () => {
      const h = harness();
      const old = h.authenticate();
      old.serverClose(1006);
      jest.advanceTimersByTime(1000);
      const next = h.last();
      h.drain();

      old.receive(READY);
      old.receive('{"type":"snapshot","data":{},"senderId":"a"}');
      old.error();
      old.onclose?.({ code: 4001 });
      expect(h.events).toEqual([]);

      next.open();
      next.receive(READY);
      expect(h.drain()).toEqual([['status', true]]);
      expect(next.sent).toEqual([AUTH, snapshotMessage(1)]);
    });

    it('a socket that cannot be made counts as a broken connection and is tried again', () => {
      const h = harness({ failingCreations: 1 });
      expect(h.drain()).toEqual([
        ['status', false, BROKEN],
        ['peers', []],
        ['status', false, LOST],
        ['peers', []],
      ]);
      expect(h.sockets).toHaveLength(0);
      jest.advanceTimersByTime(1000);
      expect(h.sockets).toHaveLength(1);
      h.last().open();
      expect(h.last().sent).toEqual([AUTH]);
    });

    it('still reconnects when the callbacks throw', () => {
      const fail = () => {
        throw new Error('callback failed');
      };
      const h = harness({ hooks: { status: fail, peers: fail } });
      h.authenticate().serverClose(1006);
      jest.advanceTimersByTime(1000);
      expect(h.sockets).toHaveLength(2);
    });
  });

  describe('publish', () => {
    it('while connecting or waiting calls the provider, sends nothing, and the next ready sends the newest snapshot', () => {
      const h = harness();
      const first = h.last();
      h.handle.publish();
      first.open();
      h.handle.publish();
      expect(first.sent).toEqual([AUTH]);

      first.serverClose(1006);
      h.handle.publish();
      expect(h.provider).toHaveBeenCalledTimes(3);

      h.setSnapshot(2);
      jest.advanceTimersByTime(1000);
      const second = h.last();
      second.open();
      second.receive(READY);
      expect(second.sent).toEqual([AUTH, snapshotMessage(2)]);
      expect(first.sent).toEqual([AUTH]);

      h.setSnapshot(3);
      h.handle.publish();
      expect(second.sent).toEqual([AUTH, snapshotMessage(2), snapshotMessage(3)]);
    });

    it('sends the snapshot it is given as it is, without asking the provider', () => {
      const h = harness();
      const socket = h.authenticate();
      const calls = h.provider.mock.calls.length;
      h.handle.publish(snapshot(7));
      expect(socket.sent).toEqual([AUTH, snapshotMessage(1), snapshotMessage(7)]);
      expect(h.provider).toHaveBeenCalledTimes(calls);
    });

    it('gives up a socket that cannot take a publish, so the next ready exchanges whole snapshots', () => {
      const h = harness();
      const socket = h.authenticate();
      h.drain();
      socket.send = () => {
        throw new Error('buffer full');
      };
      h.handle.publish(snapshot(7));
      expect(h.drain()).toEqual([
        ['status', false, BROKEN],
        ['peers', []],
        ['status', false, LOST],
        ['peers', []],
      ]);
      jest.advanceTimersByTime(1000);
      const next = h.last();
      expect(next).not.toBe(socket);
      next.open();
      next.receive(READY);
      expect(next.sent).toEqual([AUTH, snapshotMessage(1)]);
    });

    it('passes a failing provider on to its caller and carries on', () => {
      const h = harness();
      const socket = h.authenticate();
      h.provider.mockImplementationOnce(() => {
        throw new Error('no snapshot');
      });
      expect(() => h.handle.publish()).toThrow('no snapshot');
      expect(h.events).toEqual([]);
      h.handle.publish();
      expect(socket.sent).toEqual([AUTH, snapshotMessage(1), snapshotMessage(1)]);
    });
  });

  describe('stop', () => {
    it.each(['connecting', 'authenticated', 'waiting'] as const)(
      'while %s ends everything for good',
      (state) => {
        const h = harness();
        const socket = h.last();
        if (state !== 'connecting') h.authenticate();
        if (state === 'waiting') socket.serverClose(1006);
        h.drain();
        const sent = socket.sent.length;

        h.handle.stop();
        expect(h.timers.pending).toBe(0);
        if (state !== 'waiting') expect(socket.closedWith).toBe(1000);

        socket.receive(READY);
        socket.receive('{"type":"snapshot","data":{},"senderId":"a"}');
        socket.receive('not json');
        socket.error();
        socket.serverClose(4001);
        h.handle.publish();
        h.handle.stop();
        jest.advanceTimersByTime(120000);
        expect(h.events).toEqual([]);
        expect(h.sockets).toHaveLength(1);
        expect(socket.sent.length).toBe(sent);
      },
    );

    it('called from a callback cuts the rest of that event short', () => {
      const h = harness({
        hooks: {
          status(this: { handle?: RelayHandle }, online, message) {
            if (message === LOST) this.handle?.stop();
          },
        },
      });
      h.authenticate().serverClose(1006);
      expect(h.drain()).toEqual([['status', false, LOST]]);
      expect(h.timers.pending).toBe(0);
      jest.advanceTimersByTime(120000);
      expect(h.sockets).toHaveLength(1);
    });
  });
});

describe('against the group server', () => {
  const GROUP = 'relay-lunch';
  const WAIT_MS = 5000;
  let server: TestServer | undefined;
  let dataDir = '';
  let ca = '';
  const handles: RelayHandle[] = [];
  const serverLogs: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'mivra-relay-'));
    // HTTPS with the certificate the server makes for itself, as on a NAS without one.
    server = await startTestServer({
      plainHttp: false,
      dataDir,
      log: (line) => {
        serverLogs.push(line);
        records.emit();
      },
    });
    ca = readFileSync(selfSignedPaths(dataDir).cert, 'utf8');
  }, 30000);

  afterAll(async () => {
    for (const handle of handles) handle.stop();
    await server?.close();
    if (dataDir !== '') rmSync(dataDir, { recursive: true, force: true });
  });

  async function login(mode: 'create' | 'join', nodeId: string): Promise<string> {
    if (server === undefined) throw new Error('no server');
    const abort = new AbortController();
    const limit = setTimeout(() => abort.abort(), WAIT_MS);
    try {
      const answer = await nodeHttpClient({ ca })(`${server.url}/groups/${mode}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          groupId: GROUP,
          name: 'Lunchgänget',
          password: 'lunch-password',
          nodeId,
        }),
        signal: abort.signal,
      });
      const body = JSON.parse(await answer.text()) as { token?: unknown };
      if (answer.status >= 300 || typeof body.token !== 'string')
        throw new Error(`${mode} refused: ${answer.status}`);
      return body.token;
    } finally {
      clearTimeout(limit);
    }
  }

  /** Resolves once the check holds, looked at again each time a recorder logs a call. */
  const untilRecorded = (what: string, check: () => boolean) =>
    untilChanged(what, records.subscribe, check, WAIT_MS);

  function connect(token: string, provider: () => SharedSnapshot, events: Event[]): RelayHandle {
    if (server === undefined) throw new Error('no server');
    const handle = connectRelay(token, provider, recorder(events), {
      sockets: nodeSockets({ ca }),
      timers: new GlobalTimers(),
      now: () => Date.now(),
      random: () => Math.random(),
      serverUrl: server.url,
    });
    handles.push(handle);
    return handle;
  }

  const latestPeers = (events: Event[]): unknown[] | undefined => {
    const found = events.filter((e) => e[0] === 'peers').at(-1);
    return found === undefined ? undefined : [...(found[1] as readonly unknown[])].sort();
  };

  it('carries presence and snapshots between two members and closes cleanly on stop', async () => {
    const tokenA = await login('create', 'node-a');
    const tokenB = await login('join', 'node-b');
    const eventsA: Event[] = [];
    const eventsB: Event[] = [];
    let snapshotA = snapshot(1, 'node-a');

    const a = connect(tokenA, () => snapshotA, eventsA);
    await untilRecorded('ready for A', () => eventsA.some((e) => e[0] === 'status' && e[1]));
    const b = connect(tokenB, () => snapshot(1, 'node-b'), eventsB);
    await untilRecorded('ready for B', () => eventsB.some((e) => e[0] === 'status' && e[1]));
    expect(eventsA.filter((e) => e[0] === 'status')).toEqual([['status', true]]);
    expect(eventsB.filter((e) => e[0] === 'status')).toEqual([['status', true]]);

    await untilRecorded(
      'presence of both on A',
      () => `${latestPeers(eventsA)}` === 'node-a,node-b',
    );
    await untilRecorded(
      'presence of both on B',
      () => `${latestPeers(eventsB)}` === 'node-a,node-b',
    );
    // B's ready reached A as a request, whose answer brings A's snapshot to B.
    await untilRecorded("A's snapshot on B", () => eventsB.some((e) => e[0] === 'receive'));
    expect(eventsB.find((e) => e[0] === 'receive')).toEqual([
      'receive',
      snapshot(1, 'node-a'),
      'node-a',
    ]);

    snapshotA = snapshot(2, 'node-a');
    a.publish();
    const published = ['receive', snapshot(2, 'node-a'), 'node-a'];
    await untilRecorded("A's publish on B", () =>
      eventsB.some((e) => JSON.stringify(e) === JSON.stringify(published)),
    );
    expect(eventsB.some((e) => e[0] === 'status' && !e[1])).toBe(false);

    const seenByA = eventsA.length;
    a.stop();
    await untilRecorded('A gone from B', () => `${latestPeers(eventsB)}` === 'node-b');
    b.stop();
    await untilRecorded(
      'both closes on the server',
      () => serverLogs.filter((line) => /ws closed .*code=1000$/.test(line)).length === 2,
    );
    expect(eventsA.length).toBe(seenByA);
  });
});

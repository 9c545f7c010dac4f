import {
  anyOf,
  FakeSocketFactory,
  Listeners,
  MemoryKeyValueStore,
  RecordingDialog,
  ScriptedHttp,
  SeededRandom,
  untilChanged,
} from '.';

describe('memory stores', () => {
  it('logs every call in order, failed ones included, and fails only as often as told', async () => {
    const kv = new MemoryKeyValueStore({ a: '1' });
    kv.fail('setItem', { key: 'b', times: 1, error: new Error('full') });
    await expect(kv.setItem('b', 'x')).rejects.toThrow('full');
    await kv.setItem('b', 'y');
    await expect(kv.getItem('a')).resolves.toBe('1');
    await kv.removeItem('a');
    expect(kv.log).toEqual([
      { op: 'setItem', key: 'b', value: 'x' },
      { op: 'setItem', key: 'b', value: 'y' },
      { op: 'getItem', key: 'a' },
      { op: 'removeItem', key: 'a' },
    ]);
    expect(kv.data).toEqual({ b: 'y' });
  });

  it('holds matching calls until released, then lets them finish in order', async () => {
    const kv = new MemoryKeyValueStore();
    const held = kv.hold('setItem', (key) => key.startsWith('x'));
    const order: string[] = [];
    const first = kv.setItem('x1', 'a').then(() => order.push('x1'));
    const other = kv.setItem('y', 'b').then(() => order.push('y'));
    const second = kv.setItem('x2', 'c').then(() => order.push('x2'));
    await other;
    expect(held.waiting).toBe(2);
    expect(kv.data).toEqual({ y: 'b' });
    held.release();
    await Promise.all([first, second]);
    expect(order).toEqual(['y', 'x1', 'x2']);
  });
});

describe('ScriptedHttp', () => {
  it('answers from its queue, then from its handler, and records each request', async () => {
    const http = new ScriptedHttp(() => ({ status: 500, body: 'late' }));
    http.json(201, { ok: true });
    const signal = new AbortController().signal;
    const a = await http.client('https://s/a', { method: 'POST', headers: {}, signal });
    const b = await http.client('https://s/b', { method: 'GET', headers: {}, signal });
    expect([a.status, await a.text(), b.status, await b.text()]).toEqual([
      201,
      '{"ok":true}',
      500,
      'late',
    ]);
    expect(http.calls.map((c) => c.url)).toEqual(['https://s/a', 'https://s/b']);
  });

  it('keeps a hanging exchange open until it is aborted', async () => {
    const http = new ScriptedHttp().answer({ hang: true });
    const controller = new AbortController();
    const pending = http.client('https://s', {
      method: 'POST',
      headers: {},
      signal: controller.signal,
    });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('RecordingDialog', () => {
  it('presses a button by its text and refuses a button that is not there', () => {
    const dialog = new RecordingDialog();
    const pressed: string[] = [];
    dialog.alert('Title', 'Text', [{ text: 'OK', onPress: () => pressed.push('ok') }]);
    dialog.press('OK');
    expect(pressed).toEqual(['ok']);
    expect(() => dialog.press('Nope')).toThrow('has no button');
  });
});

describe('SeededRandom', () => {
  it('repeats for the same seed and makes version-4 UUIDs', () => {
    const [a, b] = [new SeededRandom(7), new SeededRandom(7)];
    expect(a.uuid()).toBe(b.uuid());
    expect(a.uuid()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(Array.from(a.bytes(32)).every((x) => Number.isInteger(x) && x >= 0 && x < 256)).toBe(
      true,
    );
  });
});

describe('FakeSocketFactory', () => {
  it('records sockets and reports a close once', () => {
    const sockets = new FakeSocketFactory();
    const socket = sockets.create('wss://s/sync');
    const codes: number[] = [];
    socket.onclose = (e) => codes.push(e.code);
    expect(() => socket.send('early')).toThrow();
    sockets.last()?.open();
    socket.send('hello');
    socket.serverClose(4001);
    socket.close();
    expect(socket.sent).toEqual(['hello']);
    expect(codes).toEqual([4001]);
  });
});

describe('untilChanged', () => {
  afterEach(() => jest.useRealTimers());

  it('resolves on the event after which the check holds, and then stops listening', async () => {
    const changes = new Listeners<void>();
    let value = 0;
    const looked: number[] = [];
    const check = () => {
      looked.push(value);
      return value === 3;
    };
    const waited = untilChanged('three', changes.subscribe, check, 1000);
    for (const next of [1, 3, 4]) {
      value = next;
      changes.emit();
    }
    await waited;
    expect(looked).toEqual([0, 1, 3]);
    expect(changes.count).toBe(0);
  });

  it('listens to several sources as one, and lets go of them all', async () => {
    const [a, b] = [new Listeners<void>(), new Listeners<void>()];
    let value = 0;
    const waited = untilChanged('two', anyOf([a.subscribe, b.subscribe]), () => value === 2, 1000);
    value = 1;
    a.emit();
    value = 2;
    b.emit();
    await waited;
    expect([a.count, b.count]).toEqual([0, 0]);
  });

  it('resolves at once when the check already holds', async () => {
    const changes = new Listeners<void>();
    await expect(
      untilChanged('anything', changes.subscribe, () => true, 1000),
    ).resolves.toBeUndefined();
    expect(changes.count).toBe(0);
  });

  it('rejects naming what it waited for once the limit passes, and stops listening', async () => {
    jest.useFakeTimers();
    const changes = new Listeners<void>();
    const waited = untilChanged('an answer', changes.subscribe, () => false, 500);
    changes.emit();
    jest.advanceTimersByTime(500);
    await expect(waited).rejects.toThrow('not within 500 ms: an answer');
    expect(changes.count).toBe(0);
  });
});

/**
 * permessage-deflate on the relay: negotiated when offered, only for frames worth it, each frame
 * compressed once for all the sockets that take it so, with the window each asked for.
 */
import zlib from 'node:zlib';
import * as messageZlib from '../relay/messageZlib';
import WebSocket, { type PerMessageDeflateOptions } from 'ws';
import { closeAll, login, startTestServer, uniqueId } from './helpers';

afterEach(() => closeAll());

/** Requests for a newcomer's snapshot go out at once, not after a window, so none is late. */
const start = () => startTestServer({ requestCoalesceMs: 0 });

interface Socket {
  readonly ws: WebSocket;
  readonly frames: string[];
  /** Bytes that came in over TCP so far. */
  wireBytes(): number;
  /** Resolves once the frames so far pass the check, looking again as each one arrives. */
  until(check: (frames: string[]) => boolean): Promise<void>;
  /** Resolves once everything the server had sent before it answered a ping now has come. */
  settle(): Promise<void>;
}

async function connect(
  url: string,
  token: string,
  offerDeflate: boolean | PerMessageDeflateOptions,
): Promise<Socket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/sync`, {
    perMessageDeflate: offerDeflate,
  });
  const frames: string[] = [];
  let waiters: (() => void)[] = [];
  const wakeAll = (): void => {
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  };
  ws.on('message', (data) => {
    frames.push(data.toString());
    wakeAll();
  });
  ws.on('close', wakeAll);
  const until = async (check: (frames: string[]) => boolean): Promise<void> => {
    while (!check(frames)) {
      if (ws.readyState !== WebSocket.OPEN) throw new Error('socket closed while waiting');
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  const pongs = () => frames.filter((frame) => frame === '{"type":"pong"}').length;
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ type: 'auth', token }));
  await until(() => frames.some((frame) => frame.includes('"presence"')));
  const socket = (ws as unknown as { _socket: { bytesRead: number } })._socket;
  return {
    ws,
    frames,
    wireBytes: () => socket.bytesRead,
    until,
    async settle() {
      const before = pongs();
      ws.send(JSON.stringify({ type: 'ping' }));
      await until(() => pongs() > before);
    },
  };
}

/** A member that joins the group and connects, offering deflate or not. */
async function joined(
  url: string,
  groupId: string,
  name: string,
  offerDeflate: boolean | PerMessageDeflateOptions,
): Promise<Socket> {
  return connect(url, await login(url, 'join', groupId, name), offerDeflate);
}

/** Until every one of the sockets has a frame that passes the check. */
function allHave(sockets: readonly Socket[], check: (frame: string) => boolean): Promise<void> {
  return Promise.all(sockets.map((s) => s.until((frames) => frames.some(check)))).then(
    () => undefined,
  );
}

/** A snapshot data object of about `bytes` bytes, as repetitive as a group's places are. */
function data(bytes: number): unknown {
  const places = [];
  for (let i = 0; places.length * 90 < bytes; i += 1) {
    places.push({ id: `place-${i}`, name: 'Lunchrestaurang', category: 'Lunch', seats: i % 7 });
  }
  return { places };
}

describe('permessage-deflate', () => {
  it.each([
    // Under the threshold (256 bytes) compressing costs more than it saves.
    ['a small snapshot goes out uncompressed to both', 100, 0],
    ['a snapshot the size of one answer is smaller for the client that offered it', 500, 1],
    ['a large snapshot is much smaller for the client that offered it', 60_000, 5],
  ])('%s', async (_, size, smaller) => {
    const server = await start();
    const groupId = uniqueId('DEFLATE');
    const sender = await login(server.url, 'create', groupId, 'sender');
    const plain = await joined(server.url, groupId, 'a', false);
    const zipped = await joined(server.url, groupId, 'b', true);
    const from = await connect(server.url, sender, true);
    expect(plain.ws.extensions).toBe('');
    expect(zipped.ws.extensions).toContain('permessage-deflate');
    await Promise.all(
      [plain, zipped].map((s) =>
        s.until((frames) => frames.filter((f) => f.includes('"presence"')).length >= 2),
      ),
    );
    // Nothing else may still be on its way when the bytes are counted.
    await Promise.all([plain, zipped].map((s) => s.settle()));
    const before = [plain.wireBytes(), zipped.wireBytes()];
    const frame = JSON.stringify({ type: 'snapshot', data: data(size) });
    from.ws.send(frame);
    await allHave([plain, zipped], (f) => f.includes('"senderId"'));
    const expected = JSON.stringify({ type: 'snapshot', data: data(size), senderId: 'sender' });
    expect(plain.frames.at(-1)).toBe(expected);
    expect(zipped.frames.at(-1)).toBe(expected);
    const plainBytes = plain.wireBytes() - before[0]!;
    const zippedBytes = zipped.wireBytes() - before[1]!;
    if (smaller > 0) {
      expect(zippedBytes * smaller).toBeLessThan(plainBytes);
    } else {
      expect(zippedBytes).toBe(plainBytes);
    }
  });
});

describe('permessage-deflate in a fan-out', () => {
  it('compresses a snapshot once for every socket that takes it compressed', async () => {
    const server = await start();
    const groupId = uniqueId('DEFLATE');
    const from = await connect(
      server.url,
      await login(server.url, 'create', groupId, 'sender'),
      true,
    );
    const zipped: Socket[] = [];
    for (const name of ['a', 'b', 'c']) {
      zipped.push(await joined(server.url, groupId, name, true));
    }
    const plain = await joined(server.url, groupId, 'd', false);
    const all = [...zipped, plain];
    await allHave(all, (f) => f.includes('"presence"') && f.includes('"d"'));
    await Promise.all(all.map((s) => s.settle()));
    const before = all.map((s) => s.wireBytes());
    const deflate = jest.spyOn(messageZlib, 'deflateRaw');
    try {
      from.ws.send(JSON.stringify({ type: 'snapshot', data: data(60_000) }));
      await allHave(all, (f) => f.includes('"senderId"'));
      expect(deflate).toHaveBeenCalledTimes(1);
    } finally {
      deflate.mockRestore();
    }
    const expected = JSON.stringify({ type: 'snapshot', data: data(60_000), senderId: 'sender' });
    for (const socket of all) expect(socket.frames.at(-1)).toBe(expected);
    const received = all.map((s, i) => s.wireBytes() - before[i]!);
    for (const bytes of received.slice(0, 3)) expect(bytes * 5).toBeLessThan(received[3]!);
  });

  it('keeps to the smaller window a client asks for, and the frames still read the same', async () => {
    const server = await start();
    const groupId = uniqueId('DEFLATE');
    const from = await connect(
      server.url,
      await login(server.url, 'create', groupId, 'sender'),
      true,
    );
    const small = await joined(server.url, groupId, 'a', {
      serverMaxWindowBits: 10,
    });
    const usual = await joined(server.url, groupId, 'b', true);
    expect(small.ws.extensions).toContain('permessage-deflate');
    await allHave([small, usual], (f) => f.includes('"presence"') && f.includes('"b"'));
    // Repeats 3,000 bytes apart: compressed for the usual window, a 1 KiB window cannot read them.
    const chunk = Array.from({ length: 3000 }, (_, i) =>
      String.fromCharCode(97 + ((i * 31) % 26)),
    ).join('');
    const text = JSON.stringify({ type: 'snapshot', data: { notes: Array(8).fill(chunk) } });
    from.ws.send(text);
    await allHave([small, usual], (f) => f.includes('"senderId"'));
    const expected = JSON.stringify({
      type: 'snapshot',
      data: { notes: Array(8).fill(chunk) },
      senderId: 'sender',
    });
    expect(small.frames.at(-1)).toBe(expected);
    expect(usual.frames.at(-1)).toBe(expected);
    expect(small.ws.readyState).toBe(WebSocket.OPEN);
  });
});

/** A masked, final, compressed text frame of any payload, as ws would never write it. */
function compressedFrame(payload: Buffer): Buffer {
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
  const length =
    payload.length < 126
      ? Buffer.from([0x80 | payload.length])
      : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([Buffer.from([0xc1]), length, mask, masked]);
}

function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

describe('compressed frames from a phone', () => {
  it('are inflated each on its own, and fragmented ones by ws as before', async () => {
    const server = await startTestServer();
    const groupId = uniqueId('DEFLATE');
    const from = await connect(
      server.url,
      await login(server.url, 'create', groupId, 'sender'),
      true,
    );
    const to = await joined(server.url, groupId, 'a', false);
    await from.until((frames) => frames.some((f) => f.includes('"presence"') && f.includes('"a"')));
    const inflate = jest.spyOn(messageZlib, 'inflateRaw');
    try {
      const whole = JSON.stringify({ type: 'snapshot', data: data(20_000) });
      from.ws.send(whole);
      await to.until((frames) => frames.filter((f) => f.includes('"senderId"')).length === 1);
      // A whole message, at once: no inflate stream is made or kept for the socket.
      expect(inflate).toHaveBeenCalledTimes(1);

      const split = JSON.stringify({ type: 'snapshot', data: { ...(data(9000) as object), n: 2 } });
      from.ws.send(split.slice(0, 4000), { fin: false });
      from.ws.send(split.slice(4000), { fin: true });
      from.ws.send(whole);
      await to.until((frames) => frames.filter((f) => f.includes('"senderId"')).length === 3);
      // The fragments went through ws's stream; the whole message after them did not.
      expect(inflate).toHaveBeenCalledTimes(2);
    } finally {
      inflate.mockRestore();
    }
    const sent = (text: string): string => `${text.slice(0, -1)},"senderId":"sender"}`;
    expect(to.frames.filter((f) => f.includes('"senderId"'))).toEqual([
      sent(JSON.stringify({ type: 'snapshot', data: data(20_000) })),
      sent(JSON.stringify({ type: 'snapshot', data: { ...(data(9000) as object), n: 2 } })),
      sent(JSON.stringify({ type: 'snapshot', data: data(20_000) })),
    ]);
    expect(from.ws.readyState).toBe(WebSocket.OPEN);
  });

  it.each([
    [
      'one that inflates past the frame limit',
      zlib.deflateRawSync(Buffer.from(`"${'a'.repeat(1024 * 1024 + 10)}"`), {
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
      }),
      1009,
    ],
    ['one that is not deflate data', Buffer.from([0xff, 0xfe, 0xfd, 0x01, 0x02]), 1007],
  ])('close the socket for %s, as ws does', async (_, payload, code) => {
    const server = await startTestServer();
    const groupId = uniqueId('DEFLATE');
    const from = await connect(
      server.url,
      await login(server.url, 'create', groupId, 'sender'),
      true,
    );
    const closing = closed(from.ws);
    const raw = (from.ws as unknown as { _socket: { write(bytes: Buffer): void } })._socket;
    const body = payload.subarray(0, payload.length - 4);
    raw.write(compressedFrame(body));
    expect(await closing).toBe(code);
  });
});

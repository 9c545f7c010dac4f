/** permessage-deflate on the relay: negotiated when offered, only for frames worth it. */
import WebSocket from 'ws';
import { closeAll, login, startTestServer, uniqueId } from './helpers';

afterEach(() => closeAll());

interface Socket {
  readonly ws: WebSocket;
  readonly frames: string[];
  /** Bytes that came in over TCP so far. */
  wireBytes(): number;
}

async function connect(url: string, token: string, offerDeflate: boolean): Promise<Socket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/sync`, {
    perMessageDeflate: offerDeflate,
  });
  const frames: string[] = [];
  ws.on('message', (data) => frames.push(data.toString()));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ type: 'auth', token }));
  await waitFor(() => frames.some((frame) => frame.includes('"presence"')));
  const socket = (ws as unknown as { _socket: { bytesRead: number } })._socket;
  return { ws, frames, wireBytes: () => socket.bytesRead };
}

async function waitFor(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 4000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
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
    ['a small snapshot goes out uncompressed to both', 300, false],
    ['a large snapshot is smaller on the wire for the client that offered it', 60_000, true],
  ])('%s', async (_, size, smaller) => {
    const server = await startTestServer();
    const groupId = uniqueId('DEFLATE');
    const sender = await login(server.url, 'create', groupId, 'sender');
    const plain = await connect(server.url, await login(server.url, 'join', groupId, 'a'), false);
    const zipped = await connect(server.url, await login(server.url, 'join', groupId, 'b'), true);
    const from = await connect(server.url, sender, true);
    expect(plain.ws.extensions).toBe('');
    expect(zipped.ws.extensions).toContain('permessage-deflate');
    await waitFor(() =>
      [plain, zipped].every((s) => s.frames.filter((f) => f.includes('"presence"')).length >= 2),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = [plain.wireBytes(), zipped.wireBytes()];
    const frame = JSON.stringify({ type: 'snapshot', data: data(size) });
    from.ws.send(frame);
    await waitFor(() =>
      [plain, zipped].every((s) => s.frames.some((f) => f.includes('"senderId"'))),
    );
    const expected = JSON.stringify({ type: 'snapshot', data: data(size), senderId: 'sender' });
    expect(plain.frames.at(-1)).toBe(expected);
    expect(zipped.frames.at(-1)).toBe(expected);
    const plainBytes = plain.wireBytes() - before[0]!;
    const zippedBytes = zipped.wireBytes() - before[1]!;
    if (smaller) {
      expect(zippedBytes * 5).toBeLessThan(plainBytes);
    } else {
      expect(zippedBytes).toBe(plainBytes);
    }
  });
});

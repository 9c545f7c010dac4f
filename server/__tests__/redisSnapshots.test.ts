/**
 * Snapshots between two instances in this process on one PostgreSQL and one Redis: compressed
 * once by the sender's instance, they reach the other's sockets with and without
 * permessage-deflate alike, and what does not hold on the way is dropped.
 */
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import { Redis } from 'ioredis';
import { untilChanged } from '../../src/platform/testing';
import {
  closeAll,
  login,
  onRelayEvent,
  RelayClient,
  startTestServer,
  uniqueId,
  type TestServer,
} from './helpers';
import { startPostgres, startRedis, describeWith, type Service } from './services';

jest.setTimeout(60_000);

const describeShared = describeWith('Redis snapshot tests', 'postgres', 'redis');

const until = (what: string, check: () => boolean) =>
  untilChanged(what, onRelayEvent, check, 15_000);

/**
 * Published bodies travel without this sync-flush trailer, so it has to be put back before
 * inflating them.
 */
const TAIL = Buffer.from([0, 0, 0xff, 0xff]);

/** A snapshot well above the compression threshold, with text beyond ASCII. */
function bigData(n: number): unknown {
  // The number tells snapshots apart. The repeated places compress well, and the letters beyond
  // ASCII make the byte length larger than the character count, so a length counted in characters
  // would show.
  return {
    n,
    places: Array.from({ length: 200 }, (_, i) => ({
      id: `place-${i}`,
      name: `Ställe ${i} 🍽️`,
      votes: i % 7,
    })),
  };
}

describeShared('snapshots through Redis between instances', () => {
  let postgres: Service;
  let redis: Service;
  let listener: Redis;
  let publisher: Redis;
  /** Every message on the groups' channels: header and body. */
  const published: { header: Record<string, unknown>; body: Buffer }[] = [];
  let servers: TestServer[];

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    listener = new Redis(redis.url);
    // A second connection, because a Redis connection that has subscribed cannot publish as well.
    publisher = new Redis(redis.url);
    await listener.psubscribe('mivra:g:*');
    // The Buffer form of the event, since decoding a compressed body as text would corrupt it.
    listener.on('pmessageBuffer', (_pattern: Buffer, _channel: Buffer, message: Buffer) => {
      // Only the first newline separates header and body. JSON.stringify escapes newlines, so the
      // header holds none, while a compressed body may contain that byte anywhere.
      const end = message.indexOf(0x0a);
      try {
        // A message with no newline gives an empty header text, which JSON.parse refuses, so it is
        // skipped like other garbage.
        const header = JSON.parse(message.toString('utf8', 0, end)) as Record<string, unknown>;
        published.push({ header, body: message.subarray(end + 1) });
      } catch {
        // The test's own garbage.
      }
    });
  });

  beforeEach(async () => {
    // Emptied in place, because the listener set up once for all tests keeps pushing into this
    // same array.
    published.length = 0;
    const start = () =>
      startTestServer({ databaseUrl: postgres.url, redisUrl: redis.url, requestCoalesceMs: 0 });
    // The first is the sender's instance, the second the one its snapshots reach through Redis.
    servers = [await start(), await start()];
  });

  afterEach(closeAll);

  afterAll(async () => {
    // The connections close before their server stops. They are optional because a failed start
    // leaves them unset, and allSettled lets the services stop even if a quit fails.
    await Promise.allSettled([listener?.quit(), publisher?.quit()]);
    await Promise.all([postgres?.stop(), redis?.stop()]);
  });

  type Offer = 'deflate' | 'plain' | 'window 10';
  // The last offer asks the server to compress with a window of 2^10 = 1024 bytes, so data that
  // refers further back than that cannot be passed on to it as it is.
  const offers: Record<Offer, ConstructorParameters<typeof RelayClient>[1]> = {
    deflate: { perMessageDeflate: true },
    plain: { perMessageDeflate: false },
    'window 10': { perMessageDeflate: { serverMaxWindowBits: 10 } },
  };

  /**
   * A sender on the first instance and a phone beside it, whose frames never go through Redis;
   * on the second, one phone for each offer.
   */
  async function group(elsewhere: readonly Offer[], besideOffer: Offer = 'deflate') {
    const groupId = uniqueId('ZSNAP');
    const [here, there] = servers as [TestServer, TestServer];
    // Only the node named "sender" creates the group, so it has to be opened first; the others
    // join what it made.
    const open = async (server: TestServer, nodeId: string, offer: Offer) =>
      RelayClient.open(
        server.url,
        await login(server.url, nodeId === 'sender' ? 'create' : 'join', groupId, nodeId),
        offers[offer],
      );
    const sender = await open(here, 'sender', 'deflate');
    const beside = await open(here, 'beside', besideOffer);
    const receivers = new Map<Offer, RelayClient>();
    // The offer serves as the node ID too, so each offer can appear only once in a group.
    for (const offer of elsewhere) receivers.set(offer, await open(there, offer, offer));
    const everyone = 2 + elsewhere.length;
    // Each instance knows of the other's phones, so snapshots are published.
    await until('everyone present everywhere', () =>
      [sender, beside, ...receivers.values()].every(
        (client) => ((client.latestPeers() as unknown[] | undefined) ?? []).length === everyone,
      ),
    );
    // The first 32 hex digits of the group ID's SHA-256. Tests publish here themselves, so it must
    // match the name the instances use; the intact snapshot that arrives in the dropping test
    // shows that it does.
    const channel = `mivra:g:${createHash('sha256').update(groupId, 'utf8').digest('hex').slice(0, 32)}`;
    return { groupId, sender, beside, receivers, channel, open };
  }

  // Raw frame texts, so that comparisons are byte for byte and not only of the parsed content.
  const snapshotFrames = (client: RelayClient): string[] =>
    client.frames.filter((frame) => frame.startsWith('{"type":"snapshot"'));

  it('reaches sockets with and without deflate, of any window, byte for byte, in order', async () => {
    const { sender, beside, receivers, open } = await group(['deflate', 'plain', 'window 10']);
    // The second is small enough to stay uncompressed, between large ones, so a slower path for
    // either kind would show as a change of order.
    const sent = [bigData(1), { n: 2 }, bigData(3), bigData(4)];
    for (const data of sent) sender.send({ type: 'snapshot', data });
    // The index counts from 0, so this waits for the fourth and last snapshot.
    await beside.next('snapshot', sent.length - 1);
    // The frames beside the sender are the reference for the other instance: first checked against
    // what was sent, then compared with each receiver's.
    const expected = snapshotFrames(beside);
    expect(expected.map((frame) => (JSON.parse(frame) as { data: unknown }).data)).toEqual(sent);
    for (const receiver of receivers.values()) {
      await receiver.next('snapshot', sent.length - 1);
      expect(snapshotFrames(receiver)).toEqual(expected);
    }

    // Through Redis compressed once, the small one as it was, in the order sent.
    const snapshots = published.filter(({ header }) => header.t === 's' || header.t === 'z');
    // Four messages for three receivers: each snapshot is published once, not once per socket or
    // per window.
    expect(snapshots.map(({ header }) => header.t)).toEqual(['z', 's', 'z', 'z']);
    snapshots.forEach(({ header, body }, i) => {
      const text = Buffer.from(expected[i]!);
      if (header.t === 's') expect(body).toEqual(text);
      else {
        // The header gives the uncompressed length in bytes, while the body must be less than a
        // fifth of it.
        expect(header.n).toBe(text.length);
        expect(body.length * 5).toBeLessThan(text.length);
        const inflated = zlib.inflateRawSync(Buffer.concat([body, TAIL]), {
          finishFlush: zlib.constants.Z_SYNC_FLUSH,
        });
        expect(inflated).toEqual(text);
      }
    });

    // An answer for one newcomer alone, compressed, reaches that newcomer alone. The requests
    // for the phones before it are in first.
    await sender.settle();
    // Taken after settling, so the request at this index is the newcomer's. An earlier request
    // still on its way would otherwise supply the wrong target.
    const asked = sender.of('request').length;
    const newcomer = await open(servers[1]!, 'newcomer', 'plain');
    const { target } = await sender.next('request', asked);
    expect(typeof target).toBe('string');
    sender.send({ type: 'snapshot', target, data: bigData(5) });
    expect((await newcomer.next('snapshot')).data).toEqual(bigData(5));
    expect(published.some(({ header }) => header.t === 'z' && header.to === target)).toBe(true);
    for (const client of [beside, ...receivers.values()]) {
      // Settling first gives a stray copy time to arrive; the count must still be the four
      // group-wide snapshots.
      const seen = await client.settle();
      expect(seen.filter((message) => message.type === 'snapshot')).toHaveLength(sent.length);
    }
  });

  it('publishes a snapshot as it is when the sockets beside its sender took it plain alone', async () => {
    const { sender, beside, receivers } = await group(['deflate', 'plain'], 'plain');
    sender.send({ type: 'snapshot', data: bigData(1) });
    await beside.next('snapshot');
    for (const receiver of receivers.values()) {
      await receiver.next('snapshot');
      expect(snapshotFrames(receiver)).toEqual(snapshotFrames(beside));
    }
    const snapshots = published.filter(({ header }) => header.t === 's' || header.t === 'z');
    // The same data went out compressed in the first test, so only the plain offer beside the
    // sender makes the difference here. The receiver that takes deflate still gets the same text.
    expect(snapshots.map(({ header }) => header.t)).toEqual(['s']);
    expect(snapshots[0]!.body.toString()).toBe(snapshotFrames(beside)[0]);
  });

  it('drops a compressed snapshot whose header or body does not hold, and goes on', async () => {
    const { receivers, channel, sender } = await group(['deflate', 'plain', 'window 10']);
    const text = Buffer.from(
      JSON.stringify({ type: 'snapshot', data: bigData(0), senderId: 'sender' }),
    );
    // Cuts off the sync trailer, as published bodies come without it.
    const payload = zlib
      .deflateRawSync(text, { finishFlush: zlib.constants.Z_SYNC_FLUSH })
      .subarray(0, -4);
    // The length is that of the uncompressed text, the checksum that of the compressed payload.
    const good = { t: 'z', i: 'elsewhere', w: 15, n: text.length, c: zlib.crc32(payload) };
    // Each entry breaks one thing. The shortened and the overwritten body keep the intact one's
    // checksum, fields set to undefined vanish in JSON.stringify, and the empty body has a
    // matching checksum, so that alone must not let it through.
    const garbled: [header: unknown, body: Buffer][] = [
      [{ ...good, c: good.c ^ 1 }, payload],
      [good, payload.subarray(0, payload.length - 10)],
      [good, Buffer.from(payload).fill(0x41, 20, 30)],
      [{ ...good, n: undefined }, payload],
      [{ ...good, n: 0 }, payload],
      [{ ...good, n: 1e12 }, payload],
      [{ ...good, w: 16 }, payload],
      [{ ...good, w: 'x' }, payload],
      [{ ...good, c: undefined }, payload],
      [{ ...good, c: zlib.crc32(Buffer.alloc(0)) }, Buffer.alloc(0)],
    ];
    for (const [header, body] of garbled)
      await publisher.publish(
        channel,
        Buffer.concat([Buffer.from(`${JSON.stringify(header)}\n`), body]),
      );
    await publisher.publish(channel, Buffer.from('{"t":"z",not json\n'));
    // What each socket is sent after all that is the next snapshot, and nothing before it.
    sender.send({ type: 'snapshot', data: bigData(1) });
    for (const receiver of receivers.values()) {
      await receiver.next('snapshot');
      expect(receiver.of('snapshot').map((message) => message.data)).toEqual([bigData(1)]);
    }
    // Read from the second instance, the one that had to drop them.
    expect(servers[1]!.logs.some((line) => line.includes('redis snapshot dropped'))).toBe(true);

    // The intact one, as another instance would publish it, is taken.
    await publisher.publish(
      channel,
      Buffer.concat([Buffer.from(`${JSON.stringify(good)}\n`), payload]),
    );
    for (const receiver of receivers.values()) {
      await receiver.next('snapshot', 1);
      // The frame is the published text unchanged, including the sender ID written into it.
      expect(snapshotFrames(receiver)[1]).toBe(text.toString());
    }
  });

  it('writes a body that does not inflate to no socket that takes it plain or by another window', async () => {
    const { receivers, channel, sender } = await group(['plain', 'window 10']);
    const body = Buffer.from('this is not deflate data, whatever its checksum says');
    // The checksum fits the body, so the header and checksum hold and only inflating shows that
    // the data is no good.
    const header = { t: 'z', i: 'elsewhere', w: 15, n: 5000, c: zlib.crc32(body) };
    await publisher.publish(
      channel,
      Buffer.concat([Buffer.from(`${JSON.stringify(header)}\n`), body]),
    );
    sender.send({ type: 'snapshot', data: bigData(1) });
    for (const receiver of receivers.values()) {
      await receiver.next('snapshot');
      // Waits past the good snapshot, so that anything written late from the broken one would be
      // counted too.
      const seen = await receiver.settle();
      expect(seen.filter((message) => message.type === 'snapshot').map((m) => m.data)).toEqual([
        bigData(1),
      ]);
    }
  });
});

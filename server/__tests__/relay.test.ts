/*
 * Drives a running relay server with real WebSocket clients and checks the frames and close codes
 * that come back. A test starts a server, logs members in over its URL to get tokens, opens
 * clients with those tokens and then sends frames as one member while reading as the others. The
 * second argument of `next` is a zero-based index among the frames of that type, so a count taken
 * before an action is the index of the first frame it causes. Absence is checked by calling
 * `settle` and filtering what has arrived. Tests of time limits shorten the server's settings or
 * move its clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  closeAll,
  deadSocket,
  leave,
  login,
  RelayClient,
  startTestServer,
  type TestServer,
} from './helpers';

// Tests leave their servers and clients open when they end or fail; this hook is what closes them
// before the next test starts.
afterEach(closeAll);

const folders: string[] = [];
// Runs after the last `afterEach`, so the servers using the database files in these folders have
// been closed by then. `force` keeps a folder that is already gone from failing the run.
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const EPOCH = '1970-01-01T00:00:00.000Z';

/**
 * The label tells one snapshot from another in the assertions. The `Å` takes two bytes in UTF-8,
 * so a relay that confused characters with bytes would show up in the comparisons.
 */
const snapshot = (label: string) => ({ version: 1, label, members: [{ id: 'x', name: 'Åsa' }] });

/** Three members of LUNCH (a, b, c) and one of OTHER (z), all connected. */
async function groupsOnline(server: TestServer) {
  // `create` for a group comes before each `join` to it. The four tokens are handed back so that
  // tests can reconnect as a member, or leave, without another login.
  const tokens = {
    a: await login(server.url, 'create', 'LUNCH', 'node-a'),
    b: await login(server.url, 'join', 'LUNCH', 'node-b'),
    c: await login(server.url, 'join', 'LUNCH', 'node-c'),
    z: await login(server.url, 'create', 'OTHER', 'node-z'),
  };
  // Opened before the LUNCH members, so z is already listening while they arrive and would record
  // any frame that crossed over from their group.
  const z = await RelayClient.open(server.url, tokens.z);
  // The three open one after another because the presence counts depend on the order: a gets three
  // frames, b two. Opening them in parallel would make the indexes below unpredictable.
  const a = await RelayClient.open(server.url, tokens.a);
  const b = await RelayClient.open(server.url, tokens.b);
  const c = await RelayClient.open(server.url, tokens.c);
  await a.next('presence', 2); // a saw itself, then b, then c arrive
  await b.next('presence', 1);
  return { tokens, a, b, c, z };
}

describe('snapshots', () => {
  it('relays a snapshot to the rest of the group with the sender taken from the session', async () => {
    const server = await startTestServer();
    const { a, b, c, z } = await groupsOnline(server);

    // The frame claims to come from node-b although a sends it. The receivers must see node-a,
    // which shows that a sender ID in the frame is overridden and not passed on.
    a.send({ type: 'snapshot', data: snapshot('from a'), senderId: 'node-b' });
    expect(await b.next('snapshot')).toEqual({
      type: 'snapshot',
      data: snapshot('from a'),
      senderId: 'node-a',
    });
    expect(await c.next('snapshot')).toEqual({
      type: 'snapshot',
      data: snapshot('from a'),
      senderId: 'node-a',
    });

    b.send({ type: 'snapshot', data: snapshot('from b') });
    expect((await a.next('snapshot')).senderId).toBe('node-b');

    // The single snapshot is the one from b. A count of two would mean that a had its own snapshot
    // echoed back.
    expect((await a.settle()).filter((m) => m.type === 'snapshot')).toHaveLength(1);
    // The other group saw presence of its own only, and no snapshot.
    const seenByZ = await z.settle();
    expect(seenByZ.map((m) => m.type)).toEqual(['ready', 'presence']);
    expect(z.latestPeers()).toEqual(['node-z']);
  });

  it('passes the data on exactly as sent', async () => {
    const server = await startTestServer();
    const { a, b } = await groupsOnline(server);
    const data = '{"name":"Åsa \\"A\\" \\u00e5","n":[1.5e3,-0,null,true],"deep":[[{}]]}';
    b.send(`{"type":"snapshot","data":${data}}`);
    await a.next('snapshot');
    // Compares the raw frame, not the parsed message. It also fixes where the sender goes: after
    // the data, as the last field.
    expect(a.frames.at(-1)).toBe(`{"type":"snapshot","data":${data},"senderId":"node-b"}`);
  });

  it('hands every snapshot on intact, also to a reader that fell behind and catches up', async () => {
    const server = await startTestServer();
    const { a, b, c } = await groupsOnline(server);
    // c stops reading, so that many frames wait in the server for it, in its send buffers.
    c.ws.pause();
    // 80 frames of about 100 kB make roughly 8 MB for c, while each stays below the 1 MiB frame
    // limit and the count stays below the 200 frames that the flood test allows. `n` reveals lost
    // or reordered frames, and the changing fill digit reveals frames whose contents were mixed.
    const sent = Array.from({ length: 80 }, (_, n) => ({
      n,
      fill: String(n % 10).repeat(100_000),
    }));
    for (const data of sent) a.send({ type: 'snapshot', data });
    // Index 79 is the last frame. b has to receive all of them while c is still paused, so a slow
    // reader must not hold up the rest of its group.
    await b.next('snapshot', sent.length - 1, 10_000);
    c.ws.resume();
    await c.next('snapshot', sent.length - 1, 10_000);
    for (const client of [b, c]) {
      expect(client.of('snapshot').map((message) => message.data)).toEqual(sent);
      expect(client.of('snapshot').every((message) => message.senderId === 'node-a')).toBe(true);
    }
  });

  it('asks the others for a snapshot for a newcomer and routes the answer to it alone', async () => {
    // With no window, the request for d goes out at once. With a longer one it could be merged
    // with requests for the members who had just arrived, and would then carry no target.
    const server = await startTestServer({ requestCoalesceMs: 0 });
    const { tokens, a, b, c } = await groupsOnline(server);
    // a and b may already have been asked on behalf of members who connected after them, so the
    // request for d is found by its index and not as the first one.
    const requestsBefore = { a: a.of('request').length, b: b.of('request').length };
    const second = await login(server.url, 'join', 'LUNCH', 'node-d');
    const d = await RelayClient.open(server.url, second);

    const toA = await a.next('request', requestsBefore.a);
    const toB = await b.next('request', requestsBefore.b);
    // The target is an opaque string that the answering member copies into its snapshot. Both
    // members get the same one, and d is not asked for a snapshot of its own.
    expect(toA).toEqual({ type: 'request', target: expect.any(String) });
    expect(toB.target).toBe(toA.target);
    expect((await d.settle()).filter((m) => m.type === 'request')).toEqual([]);

    a.send({ type: 'snapshot', target: toA.target, data: snapshot('for d') });
    // The exact match also shows that `target` is removed before the snapshot reaches d.
    expect(await d.next('snapshot')).toEqual({
      type: 'snapshot',
      data: snapshot('for d'),
      senderId: 'node-a',
    });
    // A target that names no socket of this group goes nowhere.
    b.send({ type: 'snapshot', target: 'nobody', data: snapshot('lost') });
    for (const client of [b, c]) {
      expect((await client.settle()).filter((m) => m.type === 'snapshot')).toEqual([]);
    }
    // Still one: the snapshot addressed to `nobody` did not fall back to being sent to the whole
    // group.
    expect((await d.settle()).filter((m) => m.type === 'snapshot')).toHaveLength(1);
    expect(d.latestPeers()).toEqual(['node-a', 'node-b', 'node-c', 'node-d']);
    expect(tokens.a).not.toBe(second);
  });

  it('lists a member with two sockets once in presence and answers ping with pong', async () => {
    const server = await startTestServer();
    const token = await login(server.url, 'create', 'TWICE', 'node-a');
    const first = await RelayClient.open(server.url, token);
    // A second login as the same member gives a second session, so the two sockets share a member
    // ID but not a token. The second arrival still triggers a presence frame, at index 1, although
    // the list in it is unchanged.
    const again = await login(server.url, 'join', 'TWICE', 'node-a');
    await RelayClient.open(server.url, again);
    await first.next('presence', 1);
    expect(first.latestPeers()).toEqual(['node-a']);
    first.send({ type: 'ping' });
    expect(await first.next('pong')).toEqual({ type: 'pong' });
  });
});

describe('sessions on the relay', () => {
  it('closes with 4001 for an unknown token and for one that is not text', async () => {
    const server = await startTestServer();
    // The number 42 makes a well-formed auth frame with a token of the wrong type. It is refused
    // with the same code as an unknown token, not with the 1008 used for malformed frames.
    for (const token of ['made-up-token', 42]) {
      const client = await RelayClient.open(server.url);
      client.send({ type: 'auth', token });
      expect((await client.closed).code).toBe(4001);
      expect(client.of('ready')).toEqual([]);
    }
  });

  it('closes with 4001 once the session has expired, also for a socket already connected', async () => {
    const server = await startTestServer({ heartbeatMs: 50 });
    const token = await login(server.url, 'create', 'EXPIRY', 'node-a');
    const connected = await RelayClient.open(server.url, token);
    // Moves the server's clock on by 181 days. The connected client sends nothing afterwards, so
    // the server has to notice the expiry without a frame from it.
    server.advance(181 * 24 * 60 * 60 * 1000);
    expect((await connected.closed).code).toBe(4001);
    const late = await RelayClient.open(server.url);
    late.send({ type: 'auth', token });
    expect((await late.closed).code).toBe(4001);
  });

  it('on leave closes the member with 4002, tells the others, and tells later sockets', async () => {
    const server = await startTestServer();
    const { tokens, a, b, c } = await groupsOnline(server);
    // This socket belongs to another session of b. Leaving with `tokens.b` must close it too,
    // because leaving applies to the member and not just to the session whose token was used.
    const secondOfB = await RelayClient.open(
      server.url,
      await login(server.url, 'join', 'LUNCH', 'node-b'),
    );
    const presenceBefore = a.of('presence').length;

    expect((await leave(server.url, tokens.b)).status).toBe(200);
    expect((await b.closed).code).toBe(4002);
    expect((await secondOfB.closed).code).toBe(4002);
    expect(await a.next('member-left')).toEqual({ type: 'member-left', memberId: 'node-b' });
    expect(await c.next('member-left')).toEqual({ type: 'member-left', memberId: 'node-b' });
    await a.next('presence', presenceBefore);
    expect(a.latestPeers()).toEqual(['node-a', 'node-c']);

    // The revoked token is turned away with 4002, and a new socket learns of the departure.
    const revoked = await RelayClient.open(server.url);
    revoked.send({ type: 'auth', token: tokens.b });
    // A different code from the 4001 given to unknown or expired tokens, so a client can tell that
    // its member has left.
    expect((await revoked.closed).code).toBe(4002);
    // c was online when b left and got `member-left`. Reconnecting puts it in the place of a phone
    // that was away, which learns the same thing from the `departures` list.
    c.close();
    const cAgain = await RelayClient.open(server.url, tokens.c);
    expect(await cAgain.next('departures')).toEqual({ type: 'departures', memberIds: ['node-b'] });

    // Once b logs in again it is no longer departed.
    await login(server.url, 'join', 'LUNCH', 'node-b');
    const aAgain = await RelayClient.open(server.url, tokens.a);
    expect((await aAgain.settle()).map((m) => m.type)).not.toContain('departures');
  });
});

describe('misbehaving sockets', () => {
  type Bad = [what: string, frame: string | Buffer, code: number];
  // 1008 is the standard WebSocket code for a policy violation and 1009 the one for a message that
  // is too big. The broken snapshot has a valid envelope but holds `01`, which JSON forbids, so
  // the data is checked even though it is relayed as text. In the last case the filler alone is
  // exactly 1 MiB, and the 29 characters around it push the frame over the limit.
  const bad: Bad[] = [
    ['text that is not JSON', 'hello', 1008],
    ['a JSON list', '[1,2]', 1008],
    ['JSON null', 'null', 1008],
    ['a JSON number', '42', 1008],
    ['a binary frame', Buffer.from([1, 2, 3]), 1008],
    ['a snapshot with broken data', '{"type":"snapshot","data":{"a":01}}', 1008],
    [
      'a frame over 1 MiB',
      JSON.stringify({ type: 'snapshot', data: 'x'.repeat(1024 * 1024) }),
      1009,
    ],
  ];

  it.each(bad)('closes a socket that sends %s, and only that one', async (_what, frame, code) => {
    const server = await startTestServer();
    const { tokens, a, b } = await groupsOnline(server);
    const presenceBefore = b.of('presence').length;
    // Goes to the socket directly, so that text and binary frames reach the server just as the
    // table has them.
    a.ws.send(frame);
    expect((await a.closed).code).toBe(code);
    await b.next('presence', presenceBefore);
    expect(b.latestPeers()).toEqual(['node-b', 'node-c']);
    // The server and the rest of the group carry on.
    const back = await RelayClient.open(server.url, tokens.a);
    back.send({ type: 'snapshot', data: snapshot('after') });
    expect((await b.next('snapshot')).senderId).toBe('node-a');
  });

  it.each([
    ['a snapshot', { type: 'snapshot', data: snapshot('early') }],
    ['a ping', { type: 'ping' }],
  ])('closes a socket that sends %s before auth', async (_what, message) => {
    const server = await startTestServer();
    // The group is online so that a snapshot let through before auth would have somebody to reach;
    // with no listeners the last check would prove nothing.
    const { b } = await groupsOnline(server);
    const early = await RelayClient.open(server.url);
    early.send(message);
    expect((await early.closed).code).toBe(1008);
    expect((await b.settle()).filter((m) => m.type === 'snapshot')).toEqual([]);
  });

  it('closes a socket that does not authenticate in time', async () => {
    const server = await startTestServer({ authTimeoutMs: 100 });
    const silent = await RelayClient.open(server.url);
    expect((await silent.closed).code).toBe(1008);
  });

  it('closes a socket that floods the relay', async () => {
    const server = await startTestServer();
    const token = await login(server.url, 'create', 'FLOOD', 'node-a');
    const flooder = await RelayClient.open(server.url, token);
    // 251 frames in all, counting auth. The first 200 are handled, which leaves 199 pings
    // answered, and the socket is closed for going beyond that.
    for (let i = 0; i < 250; i += 1) flooder.send({ type: 'ping' });
    expect((await flooder.closed).code).toBe(1008);
    // The auth frame was one of the 200 allowed.
    expect(flooder.of('pong')).toHaveLength(199);
  });

  it('drops a socket that stops answering pings', async () => {
    const server = await startTestServer({ heartbeatMs: 50 });
    const aToken = await login(server.url, 'create', 'DEAD', 'node-a');
    const bToken = await login(server.url, 'join', 'DEAD', 'node-b');
    const a = await RelayClient.open(server.url, aToken);
    // b is connected and listed like anybody else but does not answer pings. Presence index 1 is
    // therefore its arrival, and index 2 the update after the heartbeat has dropped it.
    await deadSocket(server.url, bToken);
    await a.next('presence', 1);
    expect(a.latestPeers()).toEqual(['node-a', 'node-b']);
    await a.next('presence', 2);
    expect(a.latestPeers()).toEqual(['node-a']);
    // The living socket answers pings by itself and stays.
    expect(a.ws.readyState).toBe(a.ws.OPEN);
  });
});

it('logs socket events without tokens', async () => {
  const server = await startTestServer();
  const { tokens } = await groupsOnline(server);
  const wsLines = server.logs.filter((line) => line.includes(' ws '));
  // Shows that auth events are logged with the member ID. Without this, the token check below
  // would also pass on an empty log.
  expect(wsLines.some((line) => line.includes('ws auth') && line.includes('"node-a"'))).toBe(true);
  for (const line of server.logs)
    for (const token of Object.values(tokens)) expect(line).not.toContain(token);
});

describe('limits per session and member', () => {
  /**
   * From here on the server's timers and clock move only when the test advances them; sockets,
   * ticks and immediates stay real.
   */
  const useFakeClock = (): void => {
    // Jest would otherwise fake these as well, and the socket traffic that the tests await depends
    // on Node's real ticks and immediates.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
    });
  };
  // Hooks of an inner `describe` run before those outside it, so real timers are back by the time
  // `closeAll` shuts the servers down.
  afterEach(() => jest.useRealTimers());

  it('drops a socket that sent no frame within the idle time and tells the others', async () => {
    // The server's clock moves only when the test says, so idleness is judged by it alone.
    let clock = Date.now();
    const server = await startTestServer({ idleTimeoutMs: 300, now: () => clock });
    const talker = await RelayClient.open(
      server.url,
      await login(server.url, 'create', 'IDLE', 'node-a'),
    );
    const silent = await RelayClient.open(
      server.url,
      await login(server.url, 'join', 'IDLE', 'node-b'),
    );
    await talker.next('presence', 1);
    expect(talker.latestPeers()).toEqual(['node-a', 'node-b']);
    // The talker speaks after a while, the silent one does not (it only answers protocol pings).
    clock += 200;
    await talker.settle();
    // 400 ms have now passed since the silent socket authenticated, which is over the limit of
    // 300. Neither step of 200 reaches the limit alone, so the talker survives because of the
    // frame it sent between them.
    clock += 200;
    expect((await silent.closed).code).toBe(1001);
    // The same sweep found the talker 200 ms quiet and kept it.
    await talker.next('presence', 2);
    expect(talker.latestPeers()).toEqual(['node-a']);
    await talker.settle();
    expect(talker.ws.readyState).toBe(talker.ws.OPEN);
  });

  it('limits authentications per session and asks the others at most once per window', async () => {
    // The socket limit is set well above the five connections made here. Otherwise the oldest
    // sockets could be closed for their number, and the test would no longer isolate the
    // authentication limit.
    const server = await startTestServer({
      sessionAuthLimit: 4,
      requestCoalesceMs: 400,
      maxSocketsPerSession: 10,
    });
    const other = await RelayClient.open(
      server.url,
      await login(server.url, 'create', 'AUTHS', 'node-a'),
    );
    const token = await login(server.url, 'join', 'AUTHS', 'node-b');
    // The window is ended by the test, so that all four arrive within it however slow the machine.
    useFakeClock();
    const accepted: RelayClient[] = [];
    for (let i = 0; i < 4; i += 1) accepted.push(await RelayClient.open(server.url, token));
    const refused = await RelayClient.open(server.url);
    refused.send({ type: 'auth', token });
    // 1013 means "try again later". The token itself stays valid, as the last step shows by
    // connecting with it once more.
    expect((await refused.closed).code).toBe(1013);
    expect(refused.of('ready')).toEqual([]);

    // Four newcomers: one request at once, the three others in one after the window.
    await other.settle();
    expect(other.of('request')).toEqual([{ type: 'request', target: expect.any(String) }]);
    // Stops one millisecond short of the 400 ms window, and the next advance completes it.
    // Together they pin the moment at which the collected request goes out.
    jest.advanceTimersByTime(399);
    await other.settle();
    expect(other.of('request')).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await other.next('request', 1);
    await other.settle();
    // The second request has no target because it stands for three sockets at once. Leaving the
    // target out is what makes the answer go to the whole group.
    expect(other.of('request')).toEqual([
      { type: 'request', target: expect.any(String) },
      { type: 'request' },
    ]);
    // Its untargeted answer reaches every newcomer.
    other.send({ type: 'snapshot', data: { n: 1 } });
    for (const client of accepted) expect((await client.next('snapshot')).senderId).toBe('node-a');
    // The window for the session's logins passes.
    server.advance(60_001);
    await RelayClient.open(server.url, token);
  });

  it('asks for a newcomer who arrives alone in a window with a targeted request', async () => {
    const server = await startTestServer({ requestCoalesceMs: 300 });
    const a = await RelayClient.open(server.url, await login(server.url, 'create', 'ONE', 'a'));
    const b = await RelayClient.open(server.url, await login(server.url, 'join', 'ONE', 'b'));
    const first = await a.next('request');
    useFakeClock();
    // c arrives while the window opened by the request for b is still running, so a is not asked
    // yet. When the window ends c is the one newcomer waiting, and the request can name its
    // socket; several waiting newcomers would get an untargeted one.
    const c = await RelayClient.open(server.url, await login(server.url, 'join', 'ONE', 'c'));
    await a.settle();
    expect(a.of('request')).toHaveLength(1);
    jest.advanceTimersByTime(300);
    const second = await a.next('request', 1);
    expect(second.target).toEqual(expect.any(String));
    expect(second.target).not.toBe(first.target);
    a.send({ type: 'snapshot', target: second.target, data: { for: 'c' } });
    expect((await c.next('snapshot')).data).toEqual({ for: 'c' });
    expect((await b.settle()).filter((m) => m.type === 'snapshot')).toEqual([]);
  });

  it('keeps at most the set number of sockets per session, closing the oldest', async () => {
    const server = await startTestServer({ maxSocketsPerSession: 2 });
    const token = await login(server.url, 'create', 'SOCKETS', 'node-a');
    const oldest = await RelayClient.open(server.url, token);
    const middle = await RelayClient.open(server.url, token);
    const newest = await RelayClient.open(server.url, token);
    expect((await oldest.closed).code).toBe(1008);
    // A ping that gets its pong shows that the server still serves these two, which an open state
    // on the client's side would not prove.
    for (const client of [middle, newest]) {
      client.send({ type: 'ping' });
      await client.next('pong');
    }
    expect(newest.latestPeers()).toEqual(['node-a']);
  });
});

describe('members who have left, in snapshots', () => {
  const member = (id: string) => ({ id, name: id.toUpperCase(), lastUpdateAt: EPOCH });
  const vote = (id: string) => ({ memberId: id, participating: true, updatedAt: EPOCH });
  /** A snapshot of c's that still holds b, with a field no phone knows at the end. */
  const holdingB = {
    version: 5,
    senderId: 'node-c',
    members: [member('node-a'), member('node-b'), member('node-c')],
    votes: { 'node-b': vote('node-b'), 'node-c': vote('node-c') },
    later: { 'node-b': 1 },
  };
  // Written out by hand with the fields in the same order as above, because one assertion compares
  // the serialised text and not just the values.
  const withoutB = {
    version: 5,
    senderId: 'node-c',
    members: [member('node-a'), member('node-c')],
    votes: { 'node-c': vote('node-c') },
    later: { 'node-b': 1 },
  };
  type Layout = [layout: string, frame: (data: unknown) => string];
  // The second layout puts `data` before `type` and adds line breaks and indentation. Departed
  // members must be found there too, and the cleaned frame comes out in the same compact form for
  // both layouts.
  const layouts: Layout[] = [
    ['the app’s compact layout', (data) => JSON.stringify({ type: 'snapshot', data })],
    ['another layout', (data) => JSON.stringify({ data, type: 'snapshot' }, null, 1)],
  ];

  /**
   * a and c online in LUNCH after b has left: seen live, or read from the store by a server
   * started again on the same database.
   */
  async function afterLeave(how: 'live' | 'stored') {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'mivra-left-'));
    folders.push(folder);
    const databaseFile = path.join(folder, 'db.sqlite');
    const server = await startTestServer({ databaseFile });
    const { tokens, a, b, c } = await groupsOnline(server);
    expect((await leave(server.url, tokens.b)).status).toBe(200);
    await b.closed;
    await a.next('member-left');
    await c.next('member-left');
    if (how === 'live') return { server, a, c };
    await server.close();
    const again = await startTestServer({ databaseFile });
    const aAgain = await RelayClient.open(again.url, tokens.a);
    const cAgain = await RelayClient.open(again.url, tokens.c);
    await aAgain.next('departures');
    await cAgain.next('departures');
    return { server: again, a: aAgain, c: cAgain };
  }

  describe.each(layouts)('in %s', (_layout, frame) => {
    it.each(['live', 'stored'] as const)(
      'goes on without them, and the group hears again that they left (leave known %s)',
      async (how) => {
        const { a, c } = await afterLeave(how);
        // 0 when the leave was seen live, where the news came as `member-left`, and 1 after a
        // restart, where connecting already brought a `departures` frame.
        const noticesA = a.of('departures').length;
        const noticesC = c.of('departures').length;

        c.send(frame(holdingB));
        expect(await a.next('snapshot')).toEqual({
          type: 'snapshot',
          data: withoutB,
          senderId: 'node-c',
        });
        // Fields keep their order.
        expect(a.frames.find((f) => f.startsWith('{"type":"snapshot"'))).toBe(
          JSON.stringify({ type: 'snapshot', data: withoutB, senderId: 'node-c' }),
        );
        const notice = { type: 'departures', memberIds: ['node-b'] };
        expect(await a.next('departures', noticesA)).toEqual(notice);
        // c gets the notice as well, although it sent the snapshot: its own copy is the one that
        // still holds b.
        expect(await c.next('departures', noticesC)).toEqual(notice);
        // The notice comes after the snapshot it is about.
        const types = a.messages.map((m) => m.type);
        // Uses the last `departures` because in the stored case an earlier one, received on
        // connecting, precedes the snapshot.
        expect(types.lastIndexOf('departures')).toBeGreaterThan(types.indexOf('snapshot'));

        // A snapshot that holds them no more goes on as sent, with no notice.
        c.send(frame(withoutB));
        await a.next('snapshot', 1);
        expect(a.of('snapshot')[1]).toEqual({
          type: 'snapshot',
          data: withoutB,
          senderId: 'node-c',
        });
        await a.settle();
        await c.settle();
        // Exactly one more than before for each client, so the second snapshot added none.
        expect(a.of('departures')).toHaveLength(noticesA + 1);
        expect(c.of('departures')).toHaveLength(noticesC + 1);
      },
    );
  });

  it('leaves a member alone who came back, also once they are offline again', async () => {
    const { server, a, c } = await afterLeave('live');
    const presences = a.of('presence').length;
    const back = await RelayClient.open(
      server.url,
      await login(server.url, 'join', 'LUNCH', 'node-b'),
    );
    await a.next('presence', presences);
    expect(a.latestPeers()).toContain('node-b');
    // Closing the socket takes b out of presence but is not a leave. The login above ended the
    // departure, and going offline must not bring it back.
    back.close();
    await a.next('presence', presences + 1);
    expect(a.latestPeers()).not.toContain('node-b');

    const sent = JSON.stringify({ type: 'snapshot', data: holdingB });
    c.send(sent);
    // The count is read in the same turn as the send, before an answer can arrive, so it is the
    // index of this snapshot.
    await a.next('snapshot', a.of('snapshot').length);
    // Drops the closing brace of the sent text and appends the sender. The match shows that the
    // frame was passed on as written, with b still in it.
    expect(a.frames.at(-1)).toBe(`${sent.slice(0, -1)},"senderId":"node-c"}`);
    await c.settle();
    expect(c.of('departures')).toHaveLength(0);
  });
});

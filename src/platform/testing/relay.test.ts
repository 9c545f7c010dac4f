/*
 * Exercises the in-memory relay from the server's side of its sockets, with no network and no
 * waiting. Each member made by the helper gets a session token, an accepted connection and a peer
 * that parses and keeps whatever the relay hands it. Handing the relay a frame runs it to the end
 * before returning, so what arrived can be compared at once. Looking at a peer also empties it, so
 * frames a step does not care about must be taken out first, or they show up in a later
 * comparison.
 */
import { FakeRelay, type RelayConn, type RelayPeer } from '.';

/** The server's side of a socket that keeps what the relay handed it. */
class Peer implements RelayPeer {
  readonly got: unknown[] = [];
  readonly closes: number[] = [];

  fromServer(text: string): void {
    this.got.push(JSON.parse(text));
  }

  closedByServer(code: number): void {
    this.closes.push(code);
  }

  /** What arrived since the last look. */
  take(): unknown[] {
    return this.got.splice(0);
  }
}

/**
 * Without a token a new one is issued, which would also undo a departure; passing an old token
 * tries that session as it stands.
 */
function member(relay: FakeRelay, nodeId: string, token = relay.issue('G', nodeId)) {
  const peer = new Peer();
  const conn = relay.accept(peer);
  relay.frame(conn, JSON.stringify({ type: 'auth', token }));
  return { peer, conn, token };
}

const sent = (relay: FakeRelay, conn: RelayConn, message: object) =>
  relay.frame(conn, JSON.stringify(message));

describe('FakeRelay', () => {
  it('admits with ready and presence, asks the others for the newcomer, forwards to all or one', () => {
    const relay = new FakeRelay();
    const a = member(relay, 'a');
    expect(a.peer.take()).toEqual([{ type: 'ready' }, { type: 'presence', peers: ['a'] }]);
    const b = member(relay, 'b');
    expect(b.peer.take()).toEqual([{ type: 'ready' }, { type: 'presence', peers: ['a', 'b'] }]);
    // Presence goes to the whole group before the requests go out, and the target is the
    // newcomer's connection ID, not its member ID.
    expect(a.peer.take()).toEqual([
      { type: 'presence', peers: ['a', 'b'] },
      { type: 'request', target: b.conn.id },
    ]);
    const c = member(relay, 'c');
    a.peer.take();
    b.peer.take();
    c.peer.take();

    sent(relay, a.conn, { type: 'snapshot', data: { n: 1 } });
    sent(relay, b.conn, { type: 'snapshot', data: { n: 2 }, target: c.conn.id });
    sent(relay, c.conn, { type: 'ping' });
    expect([a.peer.take(), b.peer.take(), c.peer.take()]).toEqual([
      [],
      [{ type: 'snapshot', data: { n: 1 }, senderId: 'a' }],
      [
        { type: 'snapshot', data: { n: 1 }, senderId: 'a' },
        { type: 'snapshot', data: { n: 2 }, senderId: 'b' },
        { type: 'pong' },
      ],
    ]);

    // Nothing is heard before "auth", nor from a socket the server let go of.
    const early = relay.accept(new Peer());
    sent(relay, early, { type: 'snapshot', data: { n: 3 } });
    relay.detach(c.conn);
    // c still has its session but is no longer attached, so this frame is dropped; the presence
    // lists below come from the detach.
    sent(relay, c.conn, { type: 'snapshot', data: { n: 4 } });
    expect(a.peer.take()).toEqual([{ type: 'presence', peers: ['a', 'b'] }]);
    expect(b.peer.take()).toEqual([{ type: 'presence', peers: ['a', 'b'] }]);
  });

  it('closes a leaver with 4002, strips it from later snapshots, and an expired session with 4001', async () => {
    const relay = new FakeRelay();
    const a = member(relay, 'a');
    const b = member(relay, 'b');
    a.peer.take();
    b.peer.take();

    const left = await relay.http('https://s/groups/leave', {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.token}` },
      signal: new AbortController().signal,
    });
    expect(left).toMatchObject({ status: 200 });
    expect(a.peer.closes).toEqual([4002]);
    expect(b.peer.take()).toEqual([
      { type: 'member-left', memberId: 'a' },
      { type: 'presence', peers: ['b'] },
    ]);
    expect(relay.departed('G')).toEqual(['a']);
    expect(member(relay, 'a', a.token).peer.closes).toEqual([4002]);

    const c = member(relay, 'c');
    expect(c.peer.take()).toEqual([
      { type: 'ready' },
      { type: 'departures', memberIds: ['a'] },
      { type: 'presence', peers: ['b', 'c'] },
    ]);
    b.peer.take();
    // Both the member entry and the vote of a are stripped, yet a is reported once, because the
    // removed IDs are gathered in a set.
    sent(relay, b.conn, {
      type: 'snapshot',
      data: { members: [{ id: 'a' }, { id: 'b' }], votes: { a: 1, b: 2 } },
    });
    const departures = { type: 'departures', memberIds: ['a'] };
    expect(c.peer.take()).toEqual([
      { type: 'snapshot', data: { members: [{ id: 'b' }], votes: { b: 2 } }, senderId: 'b' },
      departures,
    ]);
    expect(b.peer.take()).toEqual([departures]);

    relay.expire(b.token);
    expect(b.peer.closes).toEqual([4001]);
    expect(c.peer.take()).toEqual([{ type: 'presence', peers: ['c'] }]);
    // No session is found for this token, which closes the socket with the same code as an expired
    // one.
    expect(member(relay, 'x', 'tok-unknown').peer.closes).toEqual([4001]);

    // Logging in again undoes the departure.
    relay.issue('G', 'a');
    expect(relay.departed('G')).toEqual([]);
  });
});

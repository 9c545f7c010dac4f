/**
 * The relay at /sync: sockets authenticate with a session token and then exchange snapshots with
 * the other sockets of their group. The sender of a snapshot is always taken from its session.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { ServerConfig } from './config';
import type { AccountStore } from './db';
import { FramePool, PooledFrame } from './framePool';
import { skipJsonValue, skipWhitespace } from './jsonScan';

export const MAX_FRAME_BYTES = 1024 * 1024;
/** A reader this far behind is not keeping up; it reconnects and catches up with fresh snapshots. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/**
 * Also sent when the session expires while the socket is open, not just when the token is refused
 * at auth.
 */
export const CLOSE_UNKNOWN_TOKEN = 4001;
export const CLOSE_MEMBER_LEFT = 4002;
const CLOSE_POLICY = 1008;
const CLOSE_TOO_SLOW = 1013;
const CLOSE_GOING_AWAY = 1001;

export interface Relay {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes the member's sockets in the group and tells the others. */
  memberLeft(groupId: string, nodeId: string): void;
  close(): Promise<void>;
}

/**
 * What a valid token proved about a socket. It is built once in authenticate and not changed
 * afterwards, so forwarding a snapshot needs no lookup in the account store.
 */
interface Member {
  readonly groupId: string;
  readonly nodeId: string;
  /**
   * Compared with the clock only in the heartbeat, so a socket can outlive its session by up to
   * one heartbeat interval.
   */
  readonly expiresAt: number;
  /** `,"senderId":…}`, the end of every snapshot this member sends. */
  readonly senderSuffix: Buffer;
}

interface Peer {
  readonly id: string;
  readonly ws: WebSocket;
  readonly address: string;
  /**
   * Null until authenticate succeeds. Until then the peer is in `peers` but in no group, and an
   * auth message is the only one it may send.
   */
  member: Member | null;
  alive: boolean;
  /**
   * Goes from false to true once and never back. From then on the peer's incoming frames are
   * dropped and nothing more is sent to it.
   */
  closing: boolean;
  windowStart: number;
  frames: number;
  authTimer: NodeJS.Timeout | null;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only a message that arrives as an array of fragments is copied here; the other two forms share
 * their memory with `data`.
 */
function frameBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

const SNAPSHOT_PREFIX = Buffer.from('{"type":"snapshot","data":');
const TARGET_PREFIX = Buffer.from('{"type":"snapshot","target":"');
const TARGET_END = Buffer.from('","data":');
/**
 * Admits no quote or backslash, so a matching target means the same as raw bytes and as a decoded
 * JSON string. The relay's own IDs, 12 random bytes in base64url, are 16 characters long and fit.
 */
const SOCKET_ID = /^[A-Za-z0-9_-]{1,64}$/;
const CLOSE_BRACE = 0x7d;
const TEXT_FRAME = { binary: false } as const;

/**
 * The length is tested first because `compare` throws when asked for a range past the end of the
 * buffer.
 */
function startsWith(bytes: Buffer, prefix: Buffer): boolean {
  return (
    bytes.length >= prefix.length && bytes.compare(prefix, 0, prefix.length, 0, prefix.length) === 0
  );
}

/**
 * A snapshot frame in the app's own layout (compact, fields in their fixed order, an answer's
 * `target` right after `type`): its target and the bytes of its `data`, checked to be exactly
 * one valid JSON value with nothing after it but the closing brace. The relay passes such data
 * on without decoding it. Null for any other frame, which then takes the general path.
 */
export function compactSnapshot(
  raw: Buffer,
): { readonly target: string | undefined; readonly data: Buffer } | null {
  let target: string | undefined;
  let start: number;
  if (startsWith(raw, SNAPSHOT_PREFIX)) {
    start = SNAPSHOT_PREFIX.length;
  } else if (startsWith(raw, TARGET_PREFIX)) {
    const close = raw.indexOf(TARGET_END, TARGET_PREFIX.length);
    if (close < 0) return null;
    target = raw.toString('latin1', TARGET_PREFIX.length, close);
    if (!SOCKET_ID.test(target)) return null;
    start = close + TARGET_END.length;
  } else {
    return null;
  }
  // The value is spliced unparsed into a new message, so its end has to be found exactly: a loose
  // end could carry extra fields, such as a second senderId, to the other sockets.
  const end = skipJsonValue(raw, start);
  if (end < 0) return null;
  const last = skipWhitespace(raw, end, raw.length);
  // For `{"type":"snapshot","data":[1]}` the value starts at 26 and ends at 29, which is also the
  // last of the 30 bytes and holds the brace. With another field after `data` a comma stands there
  // and the result is null. The returned data is a view into `raw`, not a copy.
  return last === raw.length - 1 && raw[last] === CLOSE_BRACE
    ? { target, data: raw.subarray(start, end) }
    : null;
}

export function createRelay(
  config: ServerConfig,
  accounts: AccountStore,
  clientAddress: (req: IncomingMessage) => string,
): Relay {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  // Every socket from its connection until its close event, authenticated or not. ws keeps no list
  // of its own here (`clientTracking` is off), so the heartbeat and shutdown depend on this set.
  const peers = new Set<Peer>();
  // Authenticated sockets by group ID. A group is removed along with its last socket, so no empty
  // sets pile up.
  const groups = new Map<string, Set<Peer>>();
  const framePool = new FramePool();
  let closed = false;
  const log = (line: string): void => config.log(`${new Date(config.now()).toISOString()} ${line}`);

  function send(peer: Peer, frame: string): void {
    if (writable(peer)) peer.ws.send(frame);
  }

  // Not a pure test: a peer with more than 16 MiB queued, the size of sixteen full frames, is
  // closed here. That takes it out of its group, possibly while a caller is looping over the same
  // set; a Set allows deletion during iteration.
  function writable(peer: Peer): boolean {
    if (peer.closing || peer.ws.readyState !== WebSocket.OPEN) return false;
    if (peer.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      closePeer(peer, CLOSE_TOO_SLOW, 'too slow');
      return false;
    }
    return true;
  }

  function presence(group: ReadonlySet<Peer>): void {
    // A member with two sockets in the group is listed once, since the set holds node IDs rather
    // than socket IDs.
    const ids = new Set<string>();
    for (const peer of group) if (peer.member) ids.add(peer.member.nodeId);
    const frame = JSON.stringify({ type: 'presence', peers: [...ids] });
    for (const peer of group) send(peer, frame);
  }

  /** Takes the peer out of its group; the others learn the new presence. */
  function detach(peer: Peer): void {
    const group = peer.member ? groups.get(peer.member.groupId) : undefined;
    // `delete` returns false the second time, so the close event that follows closePeer does not
    // announce the same departure again.
    if (group === undefined || !group.delete(peer)) return;
    if (group.size === 0) groups.delete(peer.member!.groupId);
    else presence(group);
  }

  function closePeer(peer: Peer, code: number, reason: string): void {
    if (peer.closing) return;
    // Set before detach, whose presence frames go through writable: the peer is then skipped, and
    // a nested closePeer for it returns at once.
    peer.closing = true;
    if (peer.authTimer) clearTimeout(peer.authTimer);
    detach(peer);
    log(`ws close-request id=${peer.id} code=${code} reason=${JSON.stringify(reason)}`);
    peer.ws.close(code, reason);
  }

  function authenticate(peer: Peer, token: unknown): void {
    // A token that is not a string counts as unknown without asking the store.
    const check =
      typeof token === 'string' ? accounts.checkToken(token) : ({ kind: 'unknown' } as const);
    if (check.kind === 'unknown') {
      closePeer(peer, CLOSE_UNKNOWN_TOKEN, 'unknown or expired session');
      return;
    }
    if (check.kind === 'revoked') {
      closePeer(peer, CLOSE_MEMBER_LEFT, 'member has left the group');
      return;
    }
    if (peer.authTimer) clearTimeout(peer.authTimer);
    peer.authTimer = null;
    peer.member = {
      groupId: check.groupId,
      nodeId: check.nodeId,
      expiresAt: check.expiresAt,
      senderSuffix: Buffer.from(`,"senderId":${JSON.stringify(check.nodeId)}}`),
    };
    let group = groups.get(check.groupId);
    if (group === undefined) {
      group = new Set();
      groups.set(check.groupId, group);
    }
    group.add(peer);
    log(
      `ws auth id=${peer.id} group=${JSON.stringify(check.groupId)} node=${JSON.stringify(check.nodeId)}`,
    );

    // The newcomer hears `ready` first, then who has left, then who is present. Only after that
    // are the others asked for their snapshots.
    send(peer, JSON.stringify({ type: 'ready' }));
    const departed = accounts.departures(check.groupId);
    if (departed.length > 0)
      send(peer, JSON.stringify({ type: 'departures', memberIds: departed }));
    presence(group);
    // The target is the newcomer's socket ID. A snapshot sent back with that target passes the ID
    // check in forwardSnapshot for this one socket alone.
    const request = JSON.stringify({ type: 'request', target: peer.id });
    for (const other of group) if (other !== peer) send(other, request);
  }

  /** `frame` is the finished snapshot message, built once for the whole fan-out. */
  function forwardSnapshot(peer: Peer, member: Member, target: unknown, frame: PooledFrame): void {
    const group = groups.get(member.groupId);
    if (group !== undefined) {
      for (const other of group) {
        // Without a target everyone but the sender gets the frame. A target that matches no socket
        // in the group, including null or a number from the general path, reaches nobody.
        if (other === peer || (target !== undefined && other.id !== target)) continue;
        // Each send asks the frame for its own completion callback, because several sockets share
        // the same bytes and finish with them at different times.
        if (writable(other)) other.ws.send(frame.bytes, TEXT_FRAME, frame.written());
      }
    }
    // Called after the loop, when no further callbacks will be requested, and also when the group
    // is gone or nobody took the frame.
    frame.done();
  }

  function onFrame(peer: Peer, data: RawData, isBinary: boolean): void {
    if (peer.closing) return;
    const now = config.now();
    // A window opens with the first frame after the previous one has run out. With a `floodFrames`
    // of 100, the 100th frame in a window is still handled and the 101st closes the socket. Frames
    // refused further down have been counted too.
    if (now - peer.windowStart >= config.floodWindowMs) {
      peer.windowStart = now;
      peer.frames = 0;
    }
    peer.frames += 1;
    if (peer.frames > config.floodFrames) {
      closePeer(peer, CLOSE_POLICY, 'too many messages');
      return;
    }
    // Any frame counts as a sign of life, so a busy client does not depend on its pong arriving in
    // time.
    peer.alive = true;
    if (isBinary) {
      closePeer(peer, CLOSE_POLICY, 'text frames only');
      return;
    }
    const raw = frameBytes(data);
    const member = peer.member;
    const compact = member === null ? null : compactSnapshot(raw);
    if (member !== null && compact !== null) {
      const { data } = compact;
      const suffix = member.senderSuffix;
      // The size must be exact, as the three parts fill the frame end to end. For data `[1]` and
      // node `n1` that is 26 + 3 + 17 = 46 bytes, with the parts at offsets 0, 26 and 29. The
      // target is left out of what is forwarded.
      const frame = new PooledFrame(
        framePool,
        SNAPSHOT_PREFIX.length + data.length + suffix.length,
      );
      frame.bytes.set(SNAPSHOT_PREFIX, 0);
      frame.bytes.set(data, SNAPSHOT_PREFIX.length);
      frame.bytes.set(suffix, SNAPSHOT_PREFIX.length + data.length);
      forwardSnapshot(peer, member, compact.target, frame);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(raw.toString('utf8'));
    } catch {
      closePeer(peer, CLOSE_POLICY, 'not JSON');
      return;
    }
    if (!isObject(message)) {
      closePeer(peer, CLOSE_POLICY, 'not a JSON object');
      return;
    }
    if (member === null) {
      if (message.type === 'auth') authenticate(peer, message.token);
      else closePeer(peer, CLOSE_POLICY, 'auth first');
      return;
    }
    switch (message.type) {
      case 'ping':
        send(peer, JSON.stringify({ type: 'pong' }));
        break;
      case 'snapshot': {
        // The sender's own senderId, if any, is never passed on.
        const text = JSON.stringify({
          type: 'snapshot',
          data: message.data,
          senderId: member.nodeId,
        });
        // Counted in bytes, not characters: an `å` in the data is one character but two bytes in
        // UTF-8.
        const frame = new PooledFrame(framePool, Buffer.byteLength(text));
        frame.bytes.write(text);
        forwardSnapshot(peer, member, message.target, frame);
        break;
      }
      default:
        // A repeated auth and types of newer apps are ignored.
        break;
    }
  }

  function onConnection(ws: WebSocket, req: IncomingMessage): void {
    const peer: Peer = {
      id: randomBytes(12).toString('base64url'),
      ws,
      address: clientAddress(req),
      member: null,
      alive: true,
      closing: false,
      windowStart: config.now(),
      frames: 0,
      authTimer: null,
    };
    peers.add(peer);
    log(`ws open id=${peer.id} addr=${peer.address}`);
    peer.authTimer = setTimeout(
      () => closePeer(peer, CLOSE_POLICY, 'auth timeout'),
      config.authTimeoutMs,
    );
    ws.on('message', (data, isBinary) => onFrame(peer, data, isBinary));
    ws.on('pong', () => {
      peer.alive = true;
    });
    // An `error` event without a listener would be thrown and could bring down the process.
    // Cleaning up is left to the close event.
    ws.on('error', (error) => {
      // ws closes the socket itself (1009 for an oversized frame, 1002/1007 for broken ones).
      log(`ws error id=${peer.id} ${JSON.stringify(error.message)}`);
    });
    // Runs for every way a socket can end, and is the only place that removes it from `peers`.
    ws.on('close', (code) => {
      if (peer.authTimer) clearTimeout(peer.authTimer);
      peer.closing = true;
      detach(peer);
      peers.delete(peer);
      log(`ws closed id=${peer.id} code=${code}`);
    });
  }

  const heartbeat = setInterval(() => {
    const now = config.now();
    for (const peer of peers) {
      // Nothing has been heard since the previous round cleared the flag and sent a ping. A silent
      // socket is therefore dropped between one and two intervals after its last sign of life.
      if (!peer.alive) {
        log(`ws dead id=${peer.id}`);
        peer.closing = true;
        detach(peer);
        // No closing handshake, as the other end is not answering. The close event still follows
        // and finishes the cleanup.
        peer.ws.terminate();
        continue;
      }
      if (peer.member && peer.member.expiresAt <= now) {
        closePeer(peer, CLOSE_UNKNOWN_TOKEN, 'session expired');
        continue;
      }
      peer.alive = false;
      peer.ws.ping();
    }
  }, config.heartbeatMs);
  // The timer alone does not keep the process running.
  heartbeat.unref();

  // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
  // written by hand. Content-Length counts bytes: the shutdown body has 30 characters but 31 bytes
  // because of its `ä`.
  function reject(socket: Duplex, status: string, error: string): void {
    const body = JSON.stringify({ error });
    socket.end(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }

  return {
    handleUpgrade(req, socket, head) {
      // The query string is ignored, so `/sync?x=1` is accepted as well.
      const pathname = (req.url ?? '').split('?')[0];
      // Attached before anything is written, since a connection reset during the refusal or
      // handshake would otherwise be an unhandled error.
      socket.on('error', () => socket.destroy());
      if (closed) {
        reject(socket, '503 Service Unavailable', 'Servern stängs av.');
        return;
      }
      if (pathname !== '/sync') {
        log(
          `ws refused path=${JSON.stringify(pathname?.slice(0, 200))} addr=${clientAddress(req)}`,
        );
        reject(socket, '404 Not Found', 'Hittades inte.');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req));
    },

    memberLeft(groupId, nodeId) {
      const group = groups.get(groupId);
      if (group === undefined) return;
      // Loops over a copy because the body deletes from the group. As each peer is already out
      // when closePeer runs, detach finds nothing to do, and the group gets one presence at the
      // end instead of one per socket.
      for (const peer of [...group]) {
        if (peer.member?.nodeId !== nodeId) continue;
        // Out of the group first, so the presence below no longer lists them.
        group.delete(peer);
        closePeer(peer, CLOSE_MEMBER_LEFT, 'member has left the group');
      }
      // detach returned early for these peers, so the empty group has to be removed here.
      if (group.size === 0) {
        groups.delete(groupId);
        return;
      }
      const left = JSON.stringify({ type: 'member-left', memberId: nodeId });
      for (const peer of group) send(peer, left);
      presence(group);
    },

    async close() {
      // Set before the sockets are listed, so that later upgrade requests get a 503.
      closed = true;
      clearInterval(heartbeat);
      const closing = [...peers].map(
        (peer) =>
          new Promise<void>((resolve) => {
            if (peer.authTimer) clearTimeout(peer.authTimer);
            // A socket that is already closed emits no further close event, and waiting for one
            // would hang the shutdown.
            if (peer.ws.readyState === WebSocket.CLOSED) return resolve();
            peer.ws.once('close', () => resolve());
            peer.closing = true;
            peer.ws.close(CLOSE_GOING_AWAY, 'server shutting down');
            // Don't wait for clients that never answer the close.
            setTimeout(() => peer.ws.terminate(), 1000).unref();
          }),
      );
      // Done before any of the close events can run: detach then finds no group, and the remaining
      // sockets are not sent a presence for each one that goes.
      groups.clear();
      await Promise.all(closing);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

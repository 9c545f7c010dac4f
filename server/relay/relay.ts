/**
 * The relay at /sync: sockets authenticate with a session token and then exchange snapshots with
 * the other sockets of their group. The sender of a snapshot is always taken from its session.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { ServerConfig } from '../config';
import { hashToken, isStoreUnavailable, type AccountStore } from '../store/db';
import {
  deflateMessage,
  deflateWindowOf,
  NEGOTIATED_DEFLATE,
  writeCompressedText,
  FanOutFrame,
} from './fanOutFrames';
import { LocalHub, type GroupHub, type HubActions, type SessionsEnding } from './groupRegistry';
import { createRedisHub } from './redisHub';
import { localCounter, type Counter } from '../counters';
import { SlidingWindow } from '../rateLimit';
import { rawJsonAnswer } from '../http/headers';
import { TEXTS } from '../texts';
import { isJsonText } from './jsonScan';
import { inflateMessagesAlone } from './inboundDeflate';
import {
  CLOSE_GOING_AWAY,
  CLOSE_INTERNAL,
  CLOSE_MEMBER_LEFT,
  CLOSE_POLICY,
  CLOSE_TRY_LATER,
  CLOSE_UNKNOWN_TOKEN,
  compactSnapshot,
  frameBytes,
  isObject,
  MAX_FRAME_BYTES,
  MAX_FRAME_DEPTH,
  mayHoldAny,
  SNAPSHOT_PREFIX,
  senderSuffix,
  withoutMembers,
} from './relayFrames';

export {
  CLOSE_MEMBER_LEFT,
  CLOSE_UNKNOWN_TOKEN,
  compactSnapshot,
  MAX_FRAME_BYTES,
  MAX_FRAME_DEPTH,
} from './relayFrames';

/** A reader this far behind is not keeping up; it reconnects and catches up with fresh snapshots. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

export interface Relay {
  /** Resolves once the relay can serve (reached Redis, when it uses Redis). */
  ready(): Promise<void>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes the member's sockets in the group and tells the others. */
  memberLeft(groupId: string, nodeId: string): void;
  /** Closes the sockets of sessions that no longer hold (signed out, replaced). */
  sessionsEnded(groupId: string, rule: SessionsEnding): void;
  close(): Promise<void>;
}

interface Member {
  readonly groupId: string;
  readonly nodeId: string;
  readonly expiresAt: number;
  /** `,"senderId":…}`, the end of every snapshot this member sends. */
  readonly senderSuffix: Buffer;
}

interface Peer {
  readonly id: string;
  readonly ws: WebSocket;
  /** The connection under `ws`, where the relay writes the frames it compressed itself. */
  readonly socket: Duplex;
  /**
   * The window of the negotiated permessage-deflate, under which frames of `deflateThreshold`
   * bytes or more go compressed; null without it.
   */
  readonly deflateWindow: number | null;
  readonly address: string;
  member: Member | null;
  /** SHA-256 of the session token, once authenticated. */
  tokenHash: string | null;
  authenticatedAt: number;
  /** Answered a protocol ping since the last one. */
  alive: boolean;
  /** When the last frame of any kind arrived. */
  lastFrameAt: number;
  closing: boolean;
  windowStart: number;
  frames: number;
  authTimer: NodeJS.Timeout | null;
  /** Newcomers waiting for this peer's snapshot, asked for in one request when the window ends. */
  pendingTargets: Set<string>;
  /** Frames that arrived while the session was being checked, handled after it. */
  queued: [RawData, boolean][] | null;
  lastRequestAt: number;
  requestTimer: NodeJS.Timeout | null;
}

/**
 * A socket's error listener, which lives as long as the socket: a closure made in the upgrade's
 * handler would keep the request and its bytes with it.
 */
function destroyOnError(this: Duplex): void {
  this.destroy();
}

/** Among a peer's pending targets: the whole group wants its snapshot (no socket ID is empty). */
const EVERYONE = '';

/** ws never compresses: the relay does, once per frame (fanOutFrames.ts). */
const TEXT_FRAME = { binary: false, compress: false } as const;

export function createRelay(
  config: ServerConfig,
  accounts: AccountStore,
  clientAddress: (req: IncomingMessage) => string,
  /** Authentications per session within the window, this one included; here alone by default. */
  sessionLogins: Counter = localCounter(new SlidingWindow(config.sessionAuthWindowMs, config.now)),
): Relay {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // Per-message contexts: a socket holds no compressor memory between frames, and one
    // compressed form of a frame serves every socket.
    perMessageDeflate: config.deflateThreshold === null ? false : NEGOTIATED_DEFLATE,
    clientTracking: false,
  });
  // Small frames (pongs, presence of a small group) cost more to compress than they save.
  const deflateThreshold = config.deflateThreshold ?? Number.POSITIVE_INFINITY;
  /** Each handshake's agreed window, from its answer, until its socket is set up. */
  const deflateWindows = new WeakMap<IncomingMessage, number>();
  wss.on('headers', (headers, req) => {
    const window = deflateWindowOf(headers);
    if (window !== null) deflateWindows.set(req, window);
  });
  const log = (line: string): void => config.log(`${new Date(config.now()).toISOString()} ${line}`);
  const peers = new Set<Peer>();
  const actions: HubActions<Peer> = {
    send,
    sendBytes(peer, frame) {
      if (!writable(peer)) return;
      if (peer.deflateWindow !== null && frame.length >= deflateThreshold)
        frame.writeDeflated(peer.socket, peer.deflateWindow);
      else frame.writePlain(peer.socket);
    },
    close: closePeer,
    askFor,
  };
  const hub: GroupHub<Peer> =
    config.redisUrl === null
      ? new LocalHub(actions, config.maxSocketsPerSession)
      : createRedisHub(actions, {
          url: config.redisUrl,
          instanceTtlMs: config.instanceTtlMs,
          maxSocketsPerSession: config.maxSocketsPerSession,
          sessionTtlMs: config.sessionDays * 24 * 60 * 60 * 1000,
          log: (line) => log(line),
          departures: (groupId) => accounts.departures(groupId),
          deflateThreshold,
        });
  const groups = hub.local;
  const peersByAddress = new Map<string, number>();
  let closed = false;
  const tls = !config.plainHttp;

  /** Runs a socket's or timer's handler; whatever it throws ends that socket, never the server. */
  function guarded(peer: Peer | null, what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      log(
        `error ${what}${peer ? ` id=${peer.id}` : ''} ${JSON.stringify(error instanceof Error ? error.message : String(error))}`,
      );
      if (peer) {
        try {
          closePeer(peer, CLOSE_INTERNAL, 'internal error');
        } catch {
          peer.ws.terminate();
        }
      }
    }
  }

  function send(peer: Peer, frame: string): void {
    if (!writable(peer)) return;
    if (peer.deflateWindow !== null && frame.length >= deflateThreshold) {
      // Long enough in UTF-16 units to be as long in bytes; such frames (a large group's
      // presence) are rare, so each socket's copy is compressed on its own.
      writeCompressedText(peer.socket, deflateMessage(Buffer.from(frame), peer.deflateWindow));
    } else peer.ws.send(frame, TEXT_FRAME);
  }

  function writable(peer: Peer): boolean {
    if (peer.closing || peer.ws.readyState !== WebSocket.OPEN) return false;
    if (peer.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      closePeer(peer, CLOSE_TRY_LATER, 'too slow');
      return false;
    }
    return true;
  }

  function clearTimers(peer: Peer): void {
    if (peer.authTimer) clearTimeout(peer.authTimer);
    if (peer.requestTimer) clearTimeout(peer.requestTimer);
    peer.authTimer = null;
    peer.requestTimer = null;
    peer.pendingTargets.clear();
  }

  function detach(peer: Peer): void {
    hub.leave(peer);
    // Nobody is asked for a snapshot on behalf of a socket that is gone.
    if (peer.member !== null) {
      for (const other of groups.peersOf(peer.member.groupId)) other.pendingTargets.delete(peer.id);
    }
  }

  function closePeer(peer: Peer, code: number, reason: string): void {
    if (peer.closing) return;
    peer.closing = true;
    clearTimers(peer);
    detach(peer);
    log(`ws close-request id=${peer.id} code=${code} reason=${JSON.stringify(reason)}`);
    peer.ws.close(code, reason);
    // A peer that never answers the close is not waited for long.
    setTimeout(() => peer.ws.terminate(), 1000).unref();
  }

  /**
   * Asks `other` for its snapshot on behalf of a newcomer, or of the whole group (null). At most
   * one request per peer goes out within the coalescing window; newcomers arriving meanwhile are
   * asked for together at its end, with one untargeted request (whose answer reaches the whole
   * group) when there are several.
   */
  function askFor(other: Peer, newcomer: string | null): void {
    if (other.closing) return;
    const now = config.now();
    if (other.requestTimer === null && now - other.lastRequestAt >= config.requestCoalesceMs) {
      other.lastRequestAt = now;
      send(
        other,
        JSON.stringify(
          newcomer === null ? { type: 'request' } : { type: 'request', target: newcomer },
        ),
      );
      return;
    }
    other.pendingTargets.add(newcomer ?? EVERYONE);
    if (other.requestTimer !== null) return;
    const wait = Math.max(0, other.lastRequestAt + config.requestCoalesceMs - now);
    other.requestTimer = setTimeout(
      () =>
        guarded(other, 'request', () => {
          other.requestTimer = null;
          const targets = [...other.pendingTargets];
          other.pendingTargets.clear();
          if (targets.length === 0) return;
          other.lastRequestAt = config.now();
          send(
            other,
            JSON.stringify(
              targets.length === 1 && targets[0] !== EVERYONE
                ? { type: 'request', target: targets[0] }
                : { type: 'request' },
            ),
          );
        }),
      wait,
    );
  }

  async function authenticate(peer: Peer, token: unknown): Promise<void> {
    peer.queued = [];
    const check =
      typeof token === 'string' ? await accounts.checkToken(token) : ({ kind: 'unknown' } as const);
    if (peer.closing) return;
    if (check.kind === 'unknown') {
      closePeer(peer, CLOSE_UNKNOWN_TOKEN, 'unknown or expired session');
      return;
    }
    if (check.kind === 'revoked') {
      closePeer(peer, CLOSE_MEMBER_LEFT, 'member has left the group');
      return;
    }
    const tokenHash = hashToken(token as string);
    const [logins, departed] = await Promise.all([
      sessionLogins.add(tokenHash),
      accounts.departures(check.groupId),
    ]);
    if (peer.closing) return;
    if (logins > config.sessionAuthLimit) {
      closePeer(peer, CLOSE_TRY_LATER, 'too many logins for this session');
      return;
    }
    if (peer.authTimer) clearTimeout(peer.authTimer);
    peer.authTimer = null;
    peer.member = {
      groupId: check.groupId,
      nodeId: check.nodeId,
      expiresAt: check.expiresAt,
      senderSuffix: senderSuffix(check.nodeId),
    };
    peer.tokenHash = tokenHash;
    peer.authenticatedAt = config.now();
    // Makes room by closing the session's oldest sockets, wherever they are.
    await hub.join(peer, () => {
      log(
        `ws auth id=${peer.id} group=${JSON.stringify(check.groupId)} node=${JSON.stringify(check.nodeId)}`,
      );
      send(peer, JSON.stringify({ type: 'ready' }));
      if (departed.length > 0)
        send(peer, JSON.stringify({ type: 'departures', memberIds: departed }));
    });
    if (peer.closing) return;
    groups.noteDepartures(check.groupId, departed, check.nodeId);
    hub.announce(peer);
    const queued = peer.queued;
    peer.queued = null;
    for (const [data, isBinary] of queued) {
      if (peer.closing) break;
      handleFrame(peer, data, isBinary);
    }
  }

  /** `frame` is the finished snapshot message, built once for the whole fan-out. */
  function forwardSnapshot(peer: Peer, target: unknown, frame: FanOutFrame): void {
    hub.snapshot(peer, typeof target === 'string' ? target : undefined, frame);
  }

  /** Data the scan found to be one JSON value; undefined should the decoder think otherwise. */
  function decoded(data: Buffer): unknown {
    try {
      return JSON.parse(data.toString('utf8'));
    } catch {
      return undefined;
    }
  }

  /**
   * A snapshot that still carries members who have left goes on without them, and the group,
   * sender included, is told again that they left: a phone that was away publishes on "ready"
   * before it reads "departures", and phones whose merge never drops a member would otherwise
   * take them back and pass them on to each other. One notice per such snapshot, naming them
   * all; a phone that no longer holds them sends no more of them.
   */
  function forwardWithout(
    peer: Peer,
    member: Member,
    target: unknown,
    data: unknown,
    departed: ReadonlySet<string>,
  ): boolean {
    const cleaned = withoutMembers(data, departed);
    if (cleaned === null) return false;
    const text = JSON.stringify({ type: 'snapshot', data: cleaned.data, senderId: member.nodeId });
    forwardSnapshot(peer, target, new FanOutFrame([Buffer.from(text)]));
    log(`ws departed-in-snapshot id=${peer.id} nodes=${JSON.stringify(cleaned.removed)}`);
    const notice = JSON.stringify({ type: 'departures', memberIds: cleaned.removed });
    send(peer, notice);
    // The snapshot fan-out carries it to the rest of the group, on every instance.
    hub.snapshot(peer, undefined, new FanOutFrame([Buffer.from(notice)]));
    return true;
  }

  function onFrame(peer: Peer, data: RawData, isBinary: boolean): void {
    if (peer.closing) return;
    const now = config.now();
    if (now - peer.windowStart >= config.floodWindowMs) {
      peer.windowStart = now;
      peer.frames = 0;
    }
    peer.frames += 1;
    if (peer.frames > config.floodFrames) {
      closePeer(peer, CLOSE_POLICY, 'too many messages');
      return;
    }
    peer.alive = true;
    peer.lastFrameAt = now;
    if (peer.queued !== null) {
      peer.queued.push([data, isBinary]);
      return;
    }
    handleFrame(peer, data, isBinary);
  }

  function handleFrame(peer: Peer, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      closePeer(peer, CLOSE_POLICY, 'text frames only');
      return;
    }
    const raw = frameBytes(data);
    const member = peer.member;
    const compact = member === null ? null : compactSnapshot(raw);
    if (member !== null && compact !== null) {
      const { data, target } = compact;
      const departed = groups.departedFrom(member.groupId);
      if (
        departed.size > 0 &&
        mayHoldAny(data, departed) &&
        forwardWithout(peer, member, target, decoded(data), departed)
      )
        return;
      // The received bytes themselves: without a target the frame starts as the sent one does.
      const head =
        target === undefined
          ? [raw.subarray(0, SNAPSHOT_PREFIX.length + data.length)]
          : [SNAPSHOT_PREFIX, data];
      forwardSnapshot(peer, target, new FanOutFrame([...head, member.senderSuffix]));
      return;
    }
    // Checked before decoding, so that nothing too deep is ever decoded or re-encoded.
    if (!isJsonText(raw, MAX_FRAME_DEPTH)) {
      closePeer(peer, CLOSE_POLICY, 'not JSON, or nested too deep');
      return;
    }
    const message: unknown = JSON.parse(raw.toString('utf8'));
    if (!isObject(message)) {
      closePeer(peer, CLOSE_POLICY, 'not a JSON object');
      return;
    }
    if (member === null) {
      if (message.type === 'auth') {
        authenticate(peer, message.token).catch((error: unknown) =>
          guarded(peer, 'frame', () => {
            if (!isStoreUnavailable(error)) throw error;
            // The phone's usual reconnection tries again once the database is back.
            log(`error auth id=${peer.id} database unavailable ${JSON.stringify(error.message)}`);
            closePeer(peer, CLOSE_TRY_LATER, 'database unavailable');
          }),
        );
      } else closePeer(peer, CLOSE_POLICY, 'auth first');
      return;
    }
    switch (message.type) {
      case 'ping':
        send(peer, JSON.stringify({ type: 'pong' }));
        break;
      case 'snapshot': {
        const departed = groups.departedFrom(member.groupId);
        if (
          departed.size > 0 &&
          forwardWithout(peer, member, message.target, message.data, departed)
        )
          break;
        // The sender's own senderId, if any, is never passed on.
        const text = JSON.stringify({
          type: 'snapshot',
          data: message.data,
          senderId: member.nodeId,
        });
        forwardSnapshot(peer, message.target, new FanOutFrame([Buffer.from(text)]));
        break;
      }
      default:
        // A repeated auth and types of newer apps are ignored.
        break;
    }
  }

  function countAddress(address: string, delta: number): void {
    const count = (peersByAddress.get(address) ?? 0) + delta;
    if (count <= 0) peersByAddress.delete(address);
    else peersByAddress.set(address, count);
  }

  function onConnection(
    ws: WebSocket,
    socket: Duplex,
    deflateWindow: number | null,
    address: string,
  ): void {
    if (deflateWindow !== null) inflateMessagesAlone(ws);
    const now = config.now();
    const peer: Peer = {
      id: randomBytes(12).toString('base64url'),
      ws,
      socket,
      deflateWindow,
      address,
      member: null,
      tokenHash: null,
      authenticatedAt: 0,
      alive: true,
      lastFrameAt: now,
      closing: false,
      windowStart: now,
      frames: 0,
      authTimer: null,
      pendingTargets: new Set(),
      lastRequestAt: -Infinity,
      requestTimer: null,
      queued: null,
    };
    peers.add(peer);
    countAddress(address, 1);
    log(`ws open id=${peer.id} addr=${peer.address}`);
    peer.authTimer = setTimeout(
      () => guarded(peer, 'auth timeout', () => closePeer(peer, CLOSE_POLICY, 'auth timeout')),
      config.authTimeoutMs,
    );
    ws.on('message', (data, isBinary) =>
      guarded(peer, 'frame', () => onFrame(peer, data, isBinary)),
    );
    ws.on('pong', () => {
      peer.alive = true;
    });
    ws.on('error', (error) => {
      // ws closes the socket itself (1009 for an oversized frame, 1002/1007 for broken ones).
      log(`ws error id=${peer.id} ${JSON.stringify(error.message)}`);
    });
    ws.on('close', (code) =>
      guarded(null, 'close', () => {
        clearTimers(peer);
        peer.closing = true;
        detach(peer);
        if (peers.delete(peer)) countAddress(peer.address, -1);
        log(`ws closed id=${peer.id} code=${code}`);
      }),
    );
  }

  const heartbeat = setInterval(
    () =>
      guarded(null, 'heartbeat', () => {
        for (const peer of peers) {
          if (peer.closing) continue;
          if (!peer.alive) {
            log(`ws dead id=${peer.id}`);
            peer.closing = true;
            clearTimers(peer);
            detach(peer);
            peer.ws.terminate();
            continue;
          }
          peer.alive = false;
          peer.ws.ping();
        }
      }),
    config.heartbeatMs,
  );
  heartbeat.unref();

  // Protocol pings are answered by the browser or the OS even when the app's own pings have
  // stopped, so a member is judged by the frames it sends.
  const sweep = setInterval(
    () =>
      guarded(null, 'sweep', () => {
        const now = config.now();
        for (const peer of peers) {
          if (peer.closing || peer.member === null) continue;
          if (peer.member.expiresAt <= now) {
            closePeer(peer, CLOSE_UNKNOWN_TOKEN, 'session expired');
          } else if (now - peer.lastFrameAt > config.idleTimeoutMs) {
            closePeer(peer, CLOSE_GOING_AWAY, 'silent for too long');
          }
        }
      }),
    Math.max(10, Math.min(config.heartbeatMs, Math.floor(config.idleTimeoutMs / 6))),
  );
  sweep.unref();

  function reject(socket: Duplex, status: number, error: string, headers = {}): void {
    socket.once('finish', () => socket.destroy());
    socket.end(rawJsonAnswer(status, { error }, tls, headers));
    // A peer that does not read its answer is not kept.
    setTimeout(() => socket.destroy(), 1000).unref();
  }

  /** The checks ws makes, answered the way every other refusal of the server is. */
  function upgradeRefusal(
    req: IncomingMessage,
  ): [status: number, headers?: Record<string, string>] | null {
    const key = req.headers['sec-websocket-key'];
    const version = req.headers['sec-websocket-version'];
    if (req.method !== 'GET') return [405, { Allow: 'GET' }];
    if (req.headers.upgrade?.toLowerCase() !== 'websocket') return [400];
    if (key === undefined || !/^[+/0-9A-Za-z]{22}==$/.test(key)) return [400];
    if (version !== '13' && version !== '8') return [400, { 'Sec-WebSocket-Version': '13, 8' }];
    return null;
  }

  wss.on('wsClientError', (error, socket) => {
    log(`ws refused ${JSON.stringify(error.message)}`);
    reject(socket, 400, TEXTS.badRequest);
  });

  return {
    ready: () => hub.ready,
    handleUpgrade(req, socket, head) {
      socket.on('error', destroyOnError);
      guarded(null, 'upgrade', () => {
        const pathname = (req.url ?? '').split('?')[0];
        const address = clientAddress(req);
        if (closed) {
          reject(socket, 503, TEXTS.shuttingDown);
          return;
        }
        if (pathname !== '/sync') {
          log(`ws refused path=${JSON.stringify(pathname?.slice(0, 200))} addr=${address}`);
          reject(socket, 404, TEXTS.notFound);
          return;
        }
        const refusal = upgradeRefusal(req);
        if (refusal !== null) {
          reject(socket, refusal[0], TEXTS.badRequest, refusal[1]);
          return;
        }
        if ((peersByAddress.get(address) ?? 0) >= config.maxConnectionsPerAddress) {
          log(`ws refused too-many addr=${address}`);
          reject(socket, 429, TEXTS.tooManyConnections);
          return;
        }
        // ws runs the WebSocket on this very socket.
        wss.handleUpgrade(req, socket, head, (ws) =>
          guarded(null, 'connection', () =>
            onConnection(ws, socket, deflateWindows.get(req) ?? null, address),
          ),
        );
      });
    },

    memberLeft(groupId, nodeId) {
      hub.memberLeft(groupId, nodeId);
    },

    sessionsEnded(groupId, rule) {
      hub.sessionsEnded(groupId, rule);
    },

    async close() {
      closed = true;
      clearInterval(heartbeat);
      clearInterval(sweep);
      const closing = [...peers].map(
        (peer) =>
          new Promise<void>((resolve) => {
            clearTimers(peer);
            if (peer.ws.readyState === WebSocket.CLOSED) return resolve();
            peer.ws.once('close', () => resolve());
            peer.closing = true;
            peer.ws.close(CLOSE_GOING_AWAY, 'server shutting down');
            // Don't wait for clients that never answer the close.
            setTimeout(() => peer.ws.terminate(), 1000).unref();
          }),
      );
      await hub.close();
      await Promise.all(closing);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

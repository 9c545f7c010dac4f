/**
 * The groups across server instances through Redis. Each group has a pub/sub channel that every
 * instance with a socket of the group listens on; an instance hands its own phones what they
 * must get at once and publishes it for the others, so each sender's frames keep their order.
 * Presence is each instance's list of members, kept in a hash per group; an instance that stops
 * refreshing its heartbeat key drops out of every group within the key's lifetime.
 * The sockets of each session are a sorted set in order of arrival, so the cap on them holds
 * across instances: a newcomer's instance closes the oldest, or has their instance close them.
 * Redis may restart empty and pub/sub keeps nothing for a listener that is away: when its link
 * comes back, an instance writes its sockets and presence again and has every phone of its
 * groups, here and elsewhere, send its snapshot anew, which covers whatever was lost meanwhile.
 * Snapshots of a group that seems to be on this instance alone are not published; once another
 * instance turns up in its presence, the phones here send theirs again.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { Command, Redis } from 'ioredis';
import {
  LocalGroups,
  type GroupHub,
  type GroupPeer,
  type HubActions,
  REPLACED,
  type SessionsEnding,
} from './groupRegistry';
import { FanOutFrame } from './fanOutFrames';
import {
  CLOSE_MEMBER_LEFT,
  CLOSE_POLICY,
  CLOSE_UNKNOWN_TOKEN,
  MAX_FRAME_BYTES,
} from './relayFrames';

const PREFIX = 'mivra:';
const NEWLINE = 0x0a;
/**
 * The window snapshots are published compressed for: zlib's default, what browsers and phones
 * negotiate, so that the other instances write them to such sockets as they come.
 */
const PUBLISHED_WINDOW = zlib.constants.Z_DEFAULT_WINDOWBITS;
/** A forwarded snapshot is a received frame and the sender's suffix: never much beyond a frame. */
const MAX_SNAPSHOT_BYTES = 2 * MAX_FRAME_BYTES;

type Header =
  | { readonly t: 's'; readonly i: string; readonly to?: string }
  /**
   * A snapshot compressed for the window `w`: `n` bytes once inflated, `c` the CRC-32 of the
   * compressed body, so that a body cut or changed on the way is dropped, not written.
   */
  | {
      readonly t: 'z';
      readonly i: string;
      readonly to?: string;
      readonly w: number;
      readonly n: number;
      readonly c: number;
    }
  | { readonly t: 'j'; readonly i: string; readonly peer: string }
  | { readonly t: 'p'; readonly i: string; readonly nodes: readonly string[] }
  | { readonly t: 'l'; readonly i: string; readonly node: string }
  | { readonly t: 'e'; readonly i: string; readonly rule: SessionsEnding }
  | { readonly t: 'k'; readonly i: string; readonly peers: readonly string[] }
  | { readonly t: 'r'; readonly i: string };

/** Takes the oldest sockets beyond the cap (ARGV[1]) out of the set and answers them. */
const TRIM = `
redis.call('PEXPIRE', KEYS[1], ARGV[2])
local extra = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[1])
if extra <= 0 then return {} end
local oldest = redis.call('ZRANGE', KEYS[1], 0, extra - 1)
redis.call('ZREM', KEYS[1], unpack(oldest))
return oldest`;

/**
 * KEYS: the session's sockets. ARGV: cap, lifetime, instance/peer.
 * The socket's place is Redis's clock in microseconds, after the session's newest, so that the
 * order survives a restart of Redis that emptied the set. Answers the place, then the oldest
 * beyond the cap, taken out of the set.
 */
const ARRIVE: LuaScript = {
  keys: 1,
  lua: `
local now = redis.call('TIME')
local place = tonumber(now[1]) * 1000000 + tonumber(now[2])
local newest = redis.call('ZRANGE', KEYS[1], -1, -1, 'WITHSCORES')
if newest[2] and place <= tonumber(newest[2]) then place = tonumber(newest[2]) + 1 end
redis.call('ZADD', KEYS[1], place, ARGV[3])
local oldest = (function() ${TRIM} end)()
table.insert(oldest, 1, string.format('%.0f', place))
return oldest`,
};

/**
 * KEYS: the session's sockets. ARGV: cap, lifetime, then place and instance/peer of each socket.
 * Puts back sockets that are missing, at their old places, and answers those beyond the cap.
 */
const RETURN: LuaScript = {
  keys: 1,
  lua: `
for i = 3, #ARGV, 2 do redis.call('ZADD', KEYS[1], 'NX', ARGV[i], ARGV[i + 1]) end
${TRIM}`,
};

/**
 * PUBLISH of a message in parts, written to the link as they are. ioredis copies a command's
 * Buffer arguments into one new buffer, so a snapshot was copied twice per publish (joined
 * here, then there); at thousands of 20 KB snapshots a second those copies, and the collections
 * of the garbage collector that their memory set off, were half of what a publish cost. The
 * link stays corked until the end of the turn, so the publishes of one turn share a write.
 */
class PublishParts extends Command {
  constructor(
    private readonly channel: string,
    private readonly parts: readonly Buffer[],
  ) {
    super('publish', [channel, '']);
  }

  override toWritable(socket: object): string {
    const link = socket as Writable;
    const length = this.parts.reduce((sum, part) => sum + part.length, 0);
    const channelBytes = Buffer.byteLength(this.channel);
    link.cork();
    link.write(`*3\r\n$7\r\npublish\r\n$${channelBytes}\r\n${this.channel}\r\n$${length}\r\n`);
    for (const part of this.parts) link.write(part);
    process.nextTick(() => link.uncork());
    // ioredis writes this last piece itself.
    return '\r\n';
  }
}

export interface RedisHubOptions {
  readonly url: string;
  /** An instance silent for this long is taken out of presence. */
  readonly instanceTtlMs: number;
  /** Sockets one session may hold across all instances; a newer one replaces the oldest. */
  readonly maxSocketsPerSession: number;
  /** How long a session's list of sockets is kept after its last arrival. */
  readonly sessionTtlMs: number;
  readonly log: (line: string) => void;
  /** The store's departures of a group: whether a member another instance names is back. */
  readonly departures: (groupId: string) => Promise<readonly string[]>;
  /**
   * Snapshots this long or longer are published compressed, as this instance's sockets that
   * negotiated permessage-deflate take them; Infinity when it offers none.
   */
  readonly deflateThreshold?: number;
}

/** A compressed snapshot from another instance, or null when its header or body does not hold. */
function compressedSnapshot(header: Extract<Header, { t: 'z' }>, body: Buffer): FanOutFrame | null {
  const { w, n, c } = header;
  if (
    !Number.isInteger(w) ||
    w < 8 ||
    w > 15 ||
    !Number.isInteger(n) ||
    n <= 0 ||
    n > MAX_SNAPSHOT_BYTES ||
    body.length === 0 ||
    zlib.crc32(body) !== c
  )
    return null;
  return FanOutFrame.fromDeflated(body, w, n);
}

function groupKey(groupId: string): string {
  return createHash('sha256').update(groupId, 'utf8').digest('hex').slice(0, 32);
}

function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

interface Registration {
  readonly key: string;
  /** `instance/peer`. */
  readonly entry: string;
  /** Its place in the set, the arrival time Redis gave it; null until then. */
  place: string | null;
}

interface RemoteGroup {
  readonly groupId: string;
  /** Instance ID → the members connected there. */
  readonly others: Map<string, readonly string[]>;
  /** The presence the local phones were last told. */
  shown: readonly string[];
  /** Counts the presence messages heard, so that a read of the hash begun before one does not undo it. */
  heard: number;
  /**
   * A snapshot of a phone here went unpublished, the group seeming to be here alone, since the
   * phones here were last all asked for theirs. The others' presence may only have been missed.
   */
  withheld: boolean;
}

/** A Lua script and how many of its arguments are keys. */
export interface LuaScript {
  readonly lua: string;
  readonly keys: number;
}

/** Its keys first, then its other arguments. */
type ScriptCall = (...keysAndArgs: (string | number)[]) => Promise<unknown>;
export type Scripted<N extends string> = Redis & Record<N, ScriptCall>;

/**
 * A client of its own, with `scripts` defined as commands: ioredis sends a script whole the
 * first time on each connection, by its digest afterwards, and whole again should Redis answer
 * that it no longer knows it (restarted, or its scripts flushed).
 */
export function redisClient<N extends string = never>(
  url: string,
  log: (line: string) => void,
  name: string,
  scripts: Readonly<Record<N, LuaScript>> = {} as Record<N, LuaScript>,
): Scripted<N> {
  const client = new Redis(url, { maxRetriesPerRequest: 2, lazyConnect: false });
  for (const [command, { lua, keys }] of Object.entries<LuaScript>(scripts))
    client.defineCommand(command, { lua, numberOfKeys: keys });
  let reported = false;
  // The URL may carry a password: only the error's code is logged, once per outage.
  client.on('error', (error: NodeJS.ErrnoException) => {
    if (reported) return;
    reported = true;
    log(`redis ${name} error ${JSON.stringify(error.code ?? error.name)}`);
  });
  client.on('ready', () => {
    if (reported) log(`redis ${name} ready`);
    reported = false;
  });
  return client as Scripted<N>;
}

export function createRedisHub<P extends GroupPeer>(
  actions: HubActions<P>,
  options: RedisHubOptions,
): GroupHub<P> {
  const instance = randomBytes(8).toString('hex');
  const pub = redisClient(options.url, options.log, 'publish', {
    arriveSocket: ARRIVE,
    returnSockets: RETURN,
  });
  const sub = redisClient(options.url, options.log, 'subscribe');
  const local: LocalGroups<P> = new LocalGroups<P>(
    actions,
    (groupId) => {
      const group = groups.get(channelOf(groupId));
      return group === undefined ? local.presentMembers(groupId) : members(group);
    },
    options.departures,
  );
  /** Channel → the group as known from the others. */
  const groups = new Map<string, RemoteGroup>();
  const subscribing = new Map<string, Promise<unknown>>();
  /** The hashed key of each group with sockets here: hashed once, not for every message. */
  const hashed = new Map<string, string>();
  const keyOf = (groupId: string): string => hashed.get(groupId) ?? groupKey(groupId);
  const channelOf = (groupId: string): string => `${PREFIX}g:${keyOf(groupId)}`;
  const presenceKey = (groupId: string): string => `${PREFIX}p:${keyOf(groupId)}`;
  const aliveKey = `${PREFIX}i:${instance}`;
  const sessionKey = (tokenHash: string): string => `${PREFIX}s:${groupKey(tokenHash)}`;
  /** Each local peer's entry among its session's sockets, and its place once Redis gave one. */
  const registered = new Map<P, Registration>();
  /** Entries of closed peers and groups left whose removal from Redis failed, to retry. */
  const staleEntries = new Map<string, Set<string>>();
  const vacated = new Set<string>();
  const ttl = options.instanceTtlMs;
  let closed = false;
  /** Set when a link to Redis closed; cleared when both are back and the resync starts. */
  let linkLost = false;
  /** Messages Redis did not take since the last resync, for the log. */
  let unsent = 0;
  /** Compressed snapshots from others that did not hold, for the log. */
  let dropped = 0;
  const deflateThreshold = options.deflateThreshold ?? Number.POSITIVE_INFINITY;

  const ready = Promise.all([pub.ping(), sub.ping(), pub.set(aliveKey, '1', 'PX', ttl)]).then(
    () => undefined,
  );
  ready.catch(() => undefined);

  function publish(groupId: string, header: Header, body: readonly Buffer[] = []): void {
    const head = Buffer.from(`${JSON.stringify(header)}\n`);
    const command = new PublishParts(channelOf(groupId), [head, ...body]);
    // What is lost here is sent anew by the phones, asked once the link is back.
    pub.sendCommand(command);
    command.promise.catch(() => {
      unsent += 1;
    });
  }

  function members(group: RemoteGroup): string[] {
    const ids = new Set(local.presentMembers(group.groupId));
    for (const nodes of group.others.values()) for (const id of nodes) ids.add(id);
    return [...ids].sort();
  }

  /** Tells the local phones when the group's presence changed, or always with `force`. */
  function showPresence(group: RemoteGroup, force = false): void {
    const now = members(group);
    if (!force && sameMembers(now, group.shown)) return;
    group.shown = now;
    local.presence(group.groupId);
  }

  /** Stores and announces this instance's members of the group. */
  function publishOwn(groupId: string): void {
    const nodes = local.presentMembers(groupId);
    const key = presenceKey(groupId);
    vacated.delete(groupId);
    if (nodes.length === 0) {
      pub.hdel(key, instance).catch(() => {
        if (!groups.has(channelOf(groupId))) vacated.add(groupId);
      });
    } else pub.hset(key, instance, JSON.stringify(nodes)).catch(() => undefined);
    publish(groupId, { t: 'p', i: instance, nodes });
  }

  async function loadOthers(group: RemoteGroup): Promise<void> {
    const heard = group.heard;
    const stored = await pub.hgetall(presenceKey(group.groupId));
    const instances = Object.keys(stored).filter((id) => id !== instance);
    const alive = await Promise.all(instances.map((id) => pub.exists(`${PREFIX}i:${id}`)));
    // A presence message that came in meanwhile is newer than the hash as it was read.
    const current = group.heard === heard;
    if (current) group.others.clear();
    instances.forEach((id, index) => {
      if (alive[index] === 0) {
        // Its heartbeat ran out: it died without saying goodbye.
        group.others.delete(id);
        pub.hdel(presenceKey(group.groupId), id).catch(() => undefined);
        publish(group.groupId, { t: 'p', i: id, nodes: [] });
        return;
      }
      if (!current && group.others.has(id)) return;
      try {
        const nodes: unknown = JSON.parse(stored[id]!);
        if (Array.isArray(nodes)) group.others.set(id, nodes.map(String));
      } catch {
        // Not ours to keep; the instance rewrites it on its next beat.
      }
    });
    // Members elsewhere that no message announced (sent while this instance was not listening,
    // or read before the hash was written again after a restart of Redis): what the phones here
    // sent meanwhile reached none of them.
    if (group.withheld && group.others.size > 0) askAll(group);
  }

  /** Has every phone of the group here send its snapshot to the whole group. */
  function askAll(group: RemoteGroup): void {
    group.withheld = false;
    for (const peer of local.peersOf(group.groupId)) actions.askFor(peer, null);
  }

  function onMessage(channel: string, message: Buffer): void {
    const group = groups.get(channel);
    if (group === undefined) return;
    const end = message.indexOf(NEWLINE);
    if (end < 0) return;
    let header: Header;
    try {
      header = JSON.parse(message.toString('utf8', 0, end)) as Header;
    } catch {
      return;
    }
    const { groupId } = group;
    switch (header.t) {
      case 's':
        if (header.i !== instance)
          local.snapshot(null, groupId, header.to, new FanOutFrame([message.subarray(end + 1)]));
        break;
      case 'z': {
        if (header.i === instance) break;
        const frame = compressedSnapshot(header, message.subarray(end + 1));
        if (frame !== null) local.snapshot(null, groupId, header.to, frame);
        else if (dropped++ % 1000 === 0)
          options.log(`redis snapshot dropped count=${dropped} from=${JSON.stringify(header.i)}`);
        break;
      }
      case 'j':
        if (header.i === instance) break;
        // The newcomer's instance may hold phones this one did not know of, that missed the same.
        if (group.withheld) askAll(group);
        else for (const peer of local.peersOf(groupId)) actions.askFor(peer, header.peer);
        break;
      case 'p':
        if (header.i === instance) break;
        group.heard += 1;
        if (header.nodes.length === 0) group.others.delete(header.i);
        else group.others.set(header.i, header.nodes.map(String));
        showPresence(group);
        break;
      case 'l': {
        // The member is gone from every instance's list before anyone is told.
        for (const [id, nodes] of group.others) {
          group.others.set(
            id,
            nodes.filter((node) => node !== header.node),
          );
        }
        const before = local.presentMembers(groupId);
        local.memberLeft(groupId, header.node, CLOSE_MEMBER_LEFT);
        group.shown = members(group);
        if (!sameMembers(before, local.presentMembers(groupId))) publishOwn(groupId);
        break;
      }
      case 'e':
        local.sessionsEnded(groupId, header.rule, CLOSE_UNKNOWN_TOKEN);
        break;
      case 'k':
        if (header.i === instance) closeLocal(groupId, header.peers);
        break;
      case 'r':
        // An instance whose link came back missed what the group sent meanwhile.
        if (header.i === instance) break;
        askAll(group);
        break;
    }
  }

  /** Orders to close a peer that may arrive before the peer's own entry was confirmed. */
  const unclaimedKicks = new Set<string>();

  function closeLocal(groupId: string, ids: readonly string[]): void {
    const found = new Set<string>();
    for (const peer of [...local.peersOf(groupId)]) {
      if (!ids.includes(peer.id)) continue;
      found.add(peer.id);
      actions.close(peer, CLOSE_POLICY, REPLACED);
    }
    for (const id of ids) {
      if (found.has(id)) continue;
      if (unclaimedKicks.size >= 1000) unclaimedKicks.clear();
      unclaimedKicks.add(id);
    }
  }

  function removeEntry(key: string, entry: string): void {
    pub.zrem(key, entry).catch(() => {
      // Left over, an entry is only the oldest of its session, the first a newcomer pushes out.
      if (staleEntries.size >= 10_000) return;
      const entries = staleEntries.get(key) ?? new Set();
      entries.add(entry);
      staleEntries.set(key, entries);
    });
  }

  function unregister(peer: P): void {
    const registration = registered.get(peer);
    if (registration === undefined) return;
    registered.delete(peer);
    removeEntry(registration.key, registration.entry);
  }

  /** Enters the peer among its session's sockets and closes those it pushes out. */
  async function arrive(peer: P, groupId: string): Promise<void> {
    const registration: Registration = {
      key: sessionKey(peer.tokenHash!),
      entry: `${instance}/${peer.id}`,
      place: null,
    };
    registered.set(peer, registration);
    const [place, ...oldest] = (await pub.arriveSocket(
      registration.key,
      options.maxSocketsPerSession,
      options.sessionTtlMs,
      registration.entry,
    )) as string[];
    registration.place = place ?? null;
    evict(groupId, oldest);
  }

  /** Closes the sockets Redis took out of their session's set, here or through their instance. */
  function evict(groupId: string, oldest: readonly string[]): void {
    const byInstance = new Map<string, string[]>();
    for (const old of oldest) {
      const [owner = '', id = ''] = old.split('/');
      byInstance.set(owner, [...(byInstance.get(owner) ?? []), id]);
    }
    for (const [owner, ids] of byInstance) {
      if (owner === instance) closeLocal(groupId, ids);
      else publish(groupId, { t: 'k', i: owner, peers: ids });
    }
  }

  sub.on('messageBuffer', (channel: Buffer, message: Buffer) => {
    try {
      onMessage(channel.toString('latin1'), message);
    } catch (error) {
      options.log(
        `error redis message ${JSON.stringify(error instanceof Error ? error.message : String(error))}`,
      );
    }
  });

  function forget(groupId: string, channel: string): void {
    groups.delete(channel);
    hashed.delete(groupId);
  }

  async function ensureGroup(groupId: string): Promise<RemoteGroup> {
    const channel = channelOf(groupId);
    let group = groups.get(channel);
    if (group === undefined) {
      group = { groupId, others: new Map(), shown: [], heard: 0, withheld: false };
      groups.set(channel, group);
      hashed.set(groupId, groupKey(groupId));
    }
    let subscribed = subscribing.get(channel);
    if (subscribed === undefined) {
      const attempt = sub.subscribe(channel);
      subscribed = attempt;
      subscribing.set(channel, attempt);
      // Failed while Redis was away: the next socket of the group tries again.
      attempt.catch(() => {
        if (subscribing.get(channel) !== attempt) return;
        subscribing.delete(channel);
        if (local.peersOf(groupId).size === 0) forget(groupId, channel);
      });
    }
    await subscribed;
    return group;
  }

  /**
   * Once both links are back after a loss: what Redis may have lost of this instance is written
   * again, and every phone of its groups is asked for its snapshot. The phones here answer to
   * everyone listening now; the 'r' has the other instances ask theirs, since this instance
   * missed what they published while it was away. Whichever of two instances comes back later
   * thus makes the phones of each reach the other's.
   */
  async function resync(): Promise<void> {
    const channels = [...groups.keys()];
    // Past the 'ready' handler, so behind the commands queued while away, which ioredis sends
    // right after it; and listening again before any phone is asked.
    await Promise.all([pub.ping(), channels.length > 0 ? sub.subscribe(...channels) : null]);
    if (closed) return;
    pub.set(aliveKey, '1', 'PX', ttl).catch(() => undefined);
    for (const [key, entries] of staleEntries) pub.zrem(key, ...entries).catch(() => undefined);
    staleEntries.clear();
    for (const groupId of vacated) if (!groups.has(channelOf(groupId))) publishOwn(groupId);
    const sessions = new Map<string, { groupId: string; registrations: Registration[] }>();
    for (const [peer, registration] of registered) {
      if (registration.place === null || peer.member === null) continue;
      const session = sessions.get(registration.key) ?? {
        groupId: peer.member.groupId,
        registrations: [],
      };
      session.registrations.push(registration);
      sessions.set(registration.key, session);
    }
    const returned = [...sessions].map(async ([key, { groupId, registrations }]) => {
      const places = registrations.flatMap(({ place, entry }) => [place!, entry]);
      const oldest = (await pub.returnSockets(
        key,
        options.maxSocketsPerSession,
        options.sessionTtlMs,
        ...places,
      )) as string[];
      evict(groupId, oldest);
    });
    const lost = unsent;
    unsent = 0;
    for (const group of groups.values()) {
      publishOwn(group.groupId);
      publish(group.groupId, { t: 'r', i: instance });
      askAll(group);
    }
    await Promise.all(returned);
    await Promise.all(
      [...groups.values()].map((group) =>
        loadOthers(group)
          .then(() => showPresence(group))
          .catch(() => undefined),
      ),
    );
    options.log(`redis resync groups=${groups.size} sockets=${registered.size} unsent=${lost}`);
  }

  function linkBack(): void {
    if (!linkLost || closed || pub.status !== 'ready' || sub.status !== 'ready') return;
    linkLost = false;
    // A link lost again meanwhile starts it over when it is back.
    resync().catch((error: unknown) =>
      options.log(
        `redis resync failed ${JSON.stringify(error instanceof Error ? error.message : String(error))}`,
      ),
    );
  }

  for (const client of [pub, sub]) {
    client.on('close', () => {
      linkLost = true;
    });
    client.on('ready', linkBack);
  }

  const beat = setInterval(
    () => {
      if (closed) return;
      pub.set(aliveKey, '1', 'PX', ttl).catch(() => undefined);
      for (const group of groups.values()) {
        const key = presenceKey(group.groupId);
        const nodes = local.presentMembers(group.groupId);
        if (nodes.length > 0) pub.hset(key, instance, JSON.stringify(nodes)).catch(() => undefined);
        pub.pexpire(key, ttl * 10).catch(() => undefined);
        loadOthers(group)
          .then(() => showPresence(group))
          .catch(() => undefined);
      }
    },
    Math.max(50, Math.floor(ttl / 3)),
  );
  beat.unref();

  return {
    local,
    ready,

    async join(peer, welcome) {
      const groupId = peer.member!.groupId;
      // Subscribed before it counts among its session's sockets, so no order to close it is missed.
      const group = await ensureGroup(groupId);
      if (peer.closing) return;
      await loadOthers(group).catch(() => undefined);
      if (peer.closing) return;
      await arrive(peer, groupId);
      if (peer.closing || unclaimedKicks.delete(peer.id)) {
        unregister(peer);
        if (!peer.closing) actions.close(peer, CLOSE_POLICY, REPLACED);
        return;
      }
      welcome();
      local.add(peer);
    },

    announce(peer) {
      const groupId = peer.member!.groupId;
      const group = groups.get(channelOf(groupId));
      publishOwn(groupId);
      publish(groupId, { t: 'j', i: instance, peer: peer.id });
      for (const other of local.peersOf(groupId)) {
        if (other !== peer) actions.askFor(other, peer.id);
      }
      if (group !== undefined) showPresence(group, true);
    },

    leave(peer) {
      unregister(peer);
      const groupId = peer.member?.groupId;
      if (groupId === undefined || !local.peersOf(groupId).has(peer)) return;
      const channel = channelOf(groupId);
      const group = groups.get(channel);
      local.remove(peer);
      publishOwn(groupId);
      if (group === undefined) return;
      group.shown = members(group);
      if (local.peersOf(groupId).size === 0) {
        forget(groupId, channel);
        subscribing.delete(channel);
        sub.unsubscribe(channel).catch(() => undefined);
      }
    },

    snapshot(from, target, frame) {
      const groupId = from.member!.groupId;
      local.snapshot(from, groupId, target, frame);
      const group = groups.get(channelOf(groupId));
      // With no member of the group elsewhere nobody would read it. An instance that gets one
      // announces it (presence, then its newcomer), and each phone here is then asked for its
      // snapshot, which goes out to it; so it is when one turns up in presence unannounced.
      if (group === undefined || group.others.size === 0) {
        if (group !== undefined) group.withheld = true;
        return;
      }
      const targetHere =
        target !== undefined && [...local.peersOf(groupId)].some((p) => p.id === target);
      if (targetHere) return;
      const to = target === undefined ? {} : { to: target };
      // Compressed once here, as this instance's own sockets take it: the others write it as it
      // comes to their sockets of the same window, and read a tenth of the bytes from Redis.
      // Where the sockets here took it plain alone, the others' likely do too, and would only
      // inflate it again.
      const compress =
        frame.length >= deflateThreshold &&
        (frame.hasDeflated(PUBLISHED_WINDOW) || !frame.writtenPlain);
      const payload = compress ? frame.deflated(PUBLISHED_WINDOW) : null;
      if (payload === null) publish(groupId, { t: 's', i: instance, ...to }, frame.parts);
      else {
        const compressed = { w: PUBLISHED_WINDOW, n: frame.length, c: zlib.crc32(payload) };
        publish(groupId, { t: 'z', i: instance, ...to, ...compressed }, [payload]);
      }
    },

    memberLeft(groupId, nodeId) {
      // Handled on arrival here as well, so that every instance acts in the same order.
      publish(groupId, { t: 'l', i: instance, node: nodeId });
    },

    sessionsEnded(groupId, rule) {
      publish(groupId, { t: 'e', i: instance, rule });
    },

    async close() {
      closed = true;
      clearInterval(beat);
      const pending: Promise<unknown>[] = [pub.del(aliveKey)];
      for (const { key, entry } of registered.values()) pending.push(pub.zrem(key, entry));
      registered.clear();
      for (const group of groups.values()) {
        pending.push(pub.hdel(presenceKey(group.groupId), instance));
        publish(group.groupId, { t: 'p', i: instance, nodes: [] });
      }
      local.clear();
      groups.clear();
      hashed.clear();
      await Promise.allSettled(pending);
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}

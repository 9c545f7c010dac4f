/**
 * A phone that speaks only the shared protocol, for mixed groups in tests: its group
 * state, the snapshot it projects, the record-by-record merge (JSON-text tie-breaks, only known
 * fields kept, a merge never drops a member) and the sync orchestration (a snapshot on "ready"
 * and on "request", a publish only when the snapshot text changed, departures removing members
 * without remembering them). It shares no code with the app, so where the app goes its own way
 * a test sees whether the two still agree.
 *
 * It talks to a relay over a real WebSocket (`connect`), or in-process through `attach` and
 * `handleFrame`. It does not reconnect by itself: a test decides when it is away.
 */
import WebSocket from 'ws';

/**
 * `isSelf` and `directLastSeenAt` belong to this phone and are left out of the snapshot. A held
 * member may lack `lastUpdateAt`; the merge then falls back to comparing JSON texts.
 */
export type RefMember = {
  id: string;
  name: string;
  isSelf?: true;
  directLastSeenAt?: string | null;
  lastUpdateAt?: string;
};
export type RefPlace = {
  id: string;
  name: string;
  category: string;
  emoji: string;
  requiresCar: boolean;
  openDays: number[];
  updatedAt: string;
};
export type RefDeletion = { restaurantId: string; deletedAt: string; deletedBy: string };
export type RefVote = {
  memberId: string;
  participating: boolean;
  restaurantIds: string[];
  hasCar: boolean;
  seats: number;
  updatedAt: string;
};
/**
 * The merge and the phone's methods build new state objects instead of changing a held one, so a
 * merge that fails halfway leaves the old state whole.
 */
export type RefGroupState = {
  schemaVersion: 1;
  activeDay: string;
  group: {
    id: string;
    name: string;
    serverRegistered: boolean;
    inviteCode: string;
    createdAt: string;
  };
  members: RefMember[];
  restaurants: RefPlace[];
  restaurantDeletions: Record<string, RefDeletion>;
  votes: Record<string, RefVote>;
  /**
   * Not part of the snapshot, so a change of status or peers causes no publish.
   */
  sync: { status: string; connectedPeerIds: string[]; lastSyncedAt: string | null };
};
/**
 * Field order counts here: the publish check compares JSON texts, and the same data in another
 * order would look like a change.
 */
export type RefSnapshot = {
  version: 5;
  senderId: string;
  activeDay: string;
  restaurants: RefPlace[];
  restaurantDeletions: Record<string, RefDeletion>;
  members: { id: string; name: string; lastUpdateAt?: string }[];
  votes: Record<string, RefVote>;
};

/**
 * The stamp of a vote nobody has given yet. It sorts before any present-day stamp, so a real
 * answer replaces such a vote.
 */
const EPOCH = '1970-01-01T00:00:00.000Z';

// ---------------------------------------------------------------------------------------------
// JSON text: no white space, absent fields not written, strings escaped minimally.

function quote(text: string): string {
  let out = '"';
  for (const ch of text) {
    // `for...of` walks whole code points, so an emoji arrives as one `ch`. Its first code unit is
    // far above 0x20, and both halves are copied unescaped.
    const code = ch.charCodeAt(0);
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (ch === '\b') out += '\\b';
    else if (ch === '\f') out += '\\f';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

/**
 * Writes fields in the object's own order, without sorting. Two records with equal values can
 * therefore have different texts, and ties between them are settled by that difference.
 */
export function jsonText(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  const fields = Object.entries(value as Record<string, unknown>).filter(
    ([, v]) => v !== undefined,
  );
  return `{${fields.map(([k, v]) => `${quote(k)}:${jsonText(v)}`).join(',')}}`;
}

// ---------------------------------------------------------------------------------------------
// Merge.

type Json = Record<string, unknown>;

/**
 * A class of its own lets `receive` tell a refused snapshot from a programming error, which it
 * passes on.
 */
class Rejected extends Error {}

/**
 * Null and lists must be ruled out by hand, because `typeof` gives 'object' for both.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
/**
 * Length is counted in UTF-16 code units, from 1 to 256; an empty text is refused.
 */
const isBounded = (v: unknown): v is string =>
  typeof v === 'string' && v.length >= 1 && v.length <= 256;
const isDate = (v: unknown): v is string => isBounded(v) && Number.isFinite(Date.parse(v));
const isWhole = (v: unknown, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;

/**
 * It throws but does not narrow types for the compiler, which is why the callers cast the value
 * after each check.
 */
function check(ok: boolean, message: string): void {
  if (!ok) throw new Rejected(message);
}

/** The newer-record rule: by timestamp, then by JSON text; an equal text goes to the incoming. */
function newer<T extends object>(held: T, incoming: T, field: keyof T): T {
  // `field` names the stamp of the record kind, such as `updatedAt`. Stamps are compared as text:
  // "…00.001Z" is greater than "…00.000Z", so the later record wins without its text being
  // written.
  const a = (held as Record<keyof T, unknown>)[field];
  const b = (incoming as Record<keyof T, unknown>)[field] as string;
  if (typeof a === 'string') {
    if (a > b) return held;
    if (a < b) return incoming;
  }
  return jsonText(held) > jsonText(incoming) ? held : incoming;
}

/**
 * Plain code-unit order, independent of locale: "Z" comes before "a".
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Sorting makes the resulting text independent of the order in which records arrived, so two
 * phones holding the same records do not see a difference in the maps.
 */
function sortedMap<T>(map: Map<string, T>): Record<string, T> {
  // fromEntries, so that a key such as __proto__ stays an ordinary field.
  return Object.fromEntries([...map].sort(([a], [b]) => byCodeUnits(a, b)));
}

export function mergeSnapshot(
  local: RefGroupState,
  data: unknown,
  senderId: unknown,
  now: string,
): RefGroupState {
  const GROUP = 'Ogiltig gruppdata';
  // This must come before the next check: reading `version` from null would throw a TypeError,
  // which `receive` does not treat as a refusal.
  check(isRecord(data), GROUP);
  const d = data as Json;
  // The ID the relay gives must match the one inside the snapshot, so a snapshot handed on under
  // another sender's ID is refused.
  check(
    d.version === 5 &&
      isBounded(senderId) &&
      d.senderId === senderId &&
      typeof d.activeDay === 'string' &&
      /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(d.activeDay) &&
      Array.isArray(d.members) &&
      Array.isArray(d.restaurants) &&
      isRecord(d.votes) &&
      isRecord(d.restaurantDeletions),
    GROUP,
  );
  const self = local.members.find((m) => m.isSelf === true);

  // Work goes on in maps made here, so a refusal further down leaves `local` untouched. If a
  // received list names an ID twice, the second entry competes with the outcome of the first.
  const members = new Map(local.members.map((m) => [m.id, m] as const));
  for (const m of d.members as unknown[]) {
    check(
      isRecord(m) && isBounded(m.id) && isBounded(m.name) && isDate(m.lastUpdateAt),
      'Ogiltig medlem',
    );
    const got = m as { id: string; name: string; lastUpdateAt: string };
    const held = members.get(got.id);
    // Comes after the check on purpose: a malformed copy of the own member still refuses the whole
    // snapshot.
    if (held?.isSelf === true) continue;
    // Rebuilt from named fields, which drops unknown ones. `directLastSeenAt` is taken from the
    // held record because the snapshot does not carry it; otherwise a winning incoming record
    // would erase it.
    const incoming: RefMember = {
      id: got.id,
      name: got.name,
      lastUpdateAt: got.lastUpdateAt,
      directLastSeenAt: held?.directLastSeenAt ?? null,
    };
    members.set(got.id, held === undefined ? incoming : newer(held, incoming, 'lastUpdateAt'));
  }

  const places = new Map(local.restaurants.map((r) => [r.id, r] as const));
  for (const r of d.restaurants as unknown[]) {
    check(
      isRecord(r) &&
        isBounded(r.id) &&
        isBounded(r.name) &&
        isBounded(r.category) &&
        isBounded(r.emoji) &&
        isDate(r.updatedAt) &&
        typeof r.requiresCar === 'boolean' &&
        Array.isArray(r.openDays) &&
        r.openDays.every((day) => isWhole(day, 6)),
      'Ogiltigt ställe',
    );
    const got = r as RefPlace;
    // The order of these fields is part of the tie-break, since equal stamps are settled by the
    // text. The list is copied so that the state does not share it with the received data.
    const incoming: RefPlace = {
      id: got.id,
      name: got.name,
      category: got.category,
      emoji: got.emoji,
      requiresCar: got.requiresCar,
      openDays: [...got.openDays],
      updatedAt: got.updatedAt,
    };
    const held = places.get(got.id);
    places.set(got.id, held === undefined ? incoming : newer(held, incoming, 'updatedAt'));
  }

  const deletions = new Map(Object.entries(local.restaurantDeletions));
  // The map key and the `restaurantId` inside must agree, because later steps look up places by
  // the key alone.
  for (const [key, t] of Object.entries(d.restaurantDeletions as Json)) {
    check(
      isBounded(key) &&
        isRecord(t) &&
        t.restaurantId === key &&
        isDate(t.deletedAt) &&
        isBounded(t.deletedBy),
      'Ogiltig borttagning',
    );
    const got = t as RefDeletion;
    const incoming: RefDeletion = {
      restaurantId: got.restaurantId,
      deletedAt: got.deletedAt,
      deletedBy: got.deletedBy,
    };
    const held = deletions.get(key);
    deletions.set(key, held === undefined ? incoming : newer(held, incoming, 'deletedAt'));
  }
  // Goes through all tombstones, held and received, after both lists of places are merged. A
  // tombstone held from before therefore also removes an old copy of the place that this snapshot
  // brought back. The tombstones themselves stay for the next such copy.
  for (const [key, t] of deletions) {
    const r = places.get(key);
    if (r !== undefined && r.updatedAt <= t.deletedAt) places.delete(key);
  }

  const votes = new Map(Object.entries(local.votes));
  // On another day the votes are neither merged nor checked, so a malformed one does not refuse
  // the snapshot.
  if (d.activeDay === local.activeDay) {
    for (const [key, v] of Object.entries(d.votes as Json)) {
      check(
        isRecord(v) &&
          v.memberId === key &&
          isDate(v.updatedAt) &&
          typeof v.participating === 'boolean' &&
          typeof v.hasCar === 'boolean' &&
          isWhole(v.seats, 7) &&
          Array.isArray(v.restaurantIds) &&
          v.restaurantIds.every(isBounded),
        'Ogiltigt lunchval',
      );
      // The own vote stays even when the received copy has a later stamp. The app's merge differs
      // here: it takes such a copy back.
      if (key === self?.id) continue;
      const got = v as RefVote;
      // The merge's own field order, not that of a new vote.
      const incoming = {
        memberId: got.memberId,
        updatedAt: got.updatedAt,
        participating: got.participating,
        hasCar: got.hasCar,
        seats: got.seats,
        restaurantIds: [...got.restaurantIds],
      } as RefVote;
      const held = votes.get(key);
      votes.set(key, held === undefined ? incoming : newer(held, incoming, 'updatedAt'));
    }
  }
  // Must follow the reading of votes, so that a placeholder fills only real gaps. It covers held
  // members too, and members that came with a snapshot of another day.
  for (const id of members.keys()) {
    if (!votes.has(id)) {
      votes.set(id, {
        memberId: id,
        participating: false,
        hasCar: false,
        seats: 0,
        restaurantIds: [],
        updatedAt: EPOCH,
      });
    }
  }
  // Runs once the places are final. A vote for ["same", "later"] becomes ["later"] when `same` was
  // removed. `updatedAt` is kept, so the shortened vote does not pass for a newer answer. Setting
  // a key that exists while looping over the map does not make the loop visit it again.
  for (const [key, v] of votes) {
    votes.set(key, { ...v, restaurantIds: v.restaurantIds.filter((id) => places.has(id)) });
  }

  // The two lists are ordered by the runtime's default locale, unlike the maps, which use code
  // units. Both orders end up in the snapshot text and so influence the publish check.
  const locale = new Intl.Collator();
  return {
    ...local,
    members: [...members.values()].sort((a, b) => locale.compare(a.id, b.id)),
    restaurants: [...places.values()].sort((a, b) => locale.compare(a.id, b.id)),
    restaurantDeletions: sortedMap(deletions),
    votes: sortedMap(votes),
    sync: { ...local.sync, lastSyncedAt: now },
  };
}

/**
 * The lists and maps are those of the state, not copies, so a caller must not change them. The
 * name of the group, the sync status and `directLastSeenAt` are left out.
 */
export function sharedData(state: RefGroupState): RefSnapshot {
  return {
    version: 5,
    senderId: state.members.find((m) => m.isSelf === true)?.id ?? '',
    activeDay: state.activeDay,
    restaurants: state.restaurants,
    restaurantDeletions: state.restaurantDeletions,
    members: state.members.map((m) => ({ id: m.id, name: m.name, lastUpdateAt: m.lastUpdateAt })),
    votes: state.votes,
  };
}

/**
 * The own member stays even when its ID is listed. Votes are kept by remaining member, while
 * places and tombstones are untouched. An unknown ID changes no member.
 */
function removeMembers(state: RefGroupState, ids: readonly string[]): RefGroupState {
  const members = state.members.filter((m) => m.isSelf === true || !ids.includes(m.id));
  const kept = new Set(members.map((m) => m.id));
  return {
    ...state,
    members,
    votes: Object.fromEntries(Object.entries(state.votes).filter(([id]) => kept.has(id))),
    sync: {
      ...state.sync,
      connectedPeerIds: state.sync.connectedPeerIds.filter((id) => kept.has(id)),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The phone.

export type ReferencePhoneOptions = {
  readonly id: string;
  readonly name: string;
  /** The group ID as typed at joining. */
  readonly groupId: string;
  /** `DayKey` of the phone's day. */
  readonly day: string;
  /**
   * Milliseconds since the epoch; the system clock is used when this is left out.
   */
  readonly now?: () => number;
};

type Listener = () => void;

export class ReferencePhone {
  /**
   * Change it through `edit`: assigning it directly skips the publish check and the listeners.
   */
  state: RefGroupState;
  /** The text of the snapshot last handed to publication. */
  private published: string | undefined;
  /**
   * Null while there is no link; set by `attach` and cleared by `detach`.
   */
  private send: ((frame: string) => void) | null = null;
  /**
   * True from the "ready" frame until the link is attached anew or lost. An open socket alone is
   * not enough to send snapshots.
   */
  private authenticated = false;
  /**
   * The current socket. Handlers compare their own socket with it, so events from a replaced one
   * are ignored.
   */
  private socket: WebSocket | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly now: () => number;
  /** Set once the server closed with an expiry code. */
  expired = false;
  /** Failures of the merge, by message, for tests to look at. */
  readonly rejected: string[] = [];

  constructor(options: ReferencePhoneOptions) {
    // Must be set first, since `timestamp` reads it on the next line.
    this.now = options.now ?? (() => Date.now());
    const createdAt = this.timestamp();
    const own: RefMember = {
      id: options.id,
      name: options.name,
      isSelf: true,
      directLastSeenAt: null,
      lastUpdateAt: createdAt,
    };
    this.state = {
      schemaVersion: 1,
      activeDay: options.day,
      group: {
        id: options.groupId,
        name: '',
        serverRegistered: true,
        inviteCode: options.groupId,
        createdAt,
      },
      members: [own],
      restaurants: [],
      restaurantDeletions: {},
      votes: {
        [own.id]: {
          memberId: own.id,
          participating: false,
          restaurantIds: [],
          hasCar: false,
          seats: 0,
          updatedAt: EPOCH,
        },
      },
      sync: { status: 'offline', connectedPeerIds: [], lastSyncedAt: null },
    };
    // The publish check of the start, with no connection yet.
    this.published = this.snapshotText();
  }

  /**
   * Relies on the own member being in the state; both the merge and `removeMembers` keep it there.
   */
  get id(): string {
    return this.state.members.find((m) => m.isSelf === true)!.id;
  }

  get online(): boolean {
    return this.authenticated;
  }

  snapshot(): RefSnapshot {
    return sharedData(this.state);
  }

  snapshotText(): string {
    return jsonText(this.snapshot());
  }

  /** Called after every change of the state and every handled frame. */
  subscribe(listener: Listener): () => void {
    // A set, so subscribing the same function twice still gives one call per change, and one
    // unsubscribe ends it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A local change, made the way a screen makes it; published when it changes the snapshot. */
  edit(change: (state: RefGroupState) => RefGroupState): void {
    this.update(change(this.state));
  }

  /** The own vote with `participating` set, stamped now. */
  setParticipating(participating: boolean): void {
    // The new stamp is part of the snapshot, so setting the same value again at a later time is
    // published as well.
    this.edit((s) => ({
      ...s,
      votes: {
        ...s.votes,
        [this.id]: { ...s.votes[this.id]!, participating, updatedAt: this.timestamp() },
      },
    }));
  }

  // --- the relay connection ------------------------------------------------------------------

  /** In-process: frames this phone sends go to `send`; received ones come through `handleFrame`. */
  attach(send: (frame: string) => void): void {
    this.send = send;
    this.authenticated = false;
  }

  /** The link is gone: what the connection reports on a close. */
  detach(): void {
    // Cleared before the update, so nothing can be sent on the lost link.
    this.send = null;
    this.authenticated = false;
    this.update({
      ...this.state,
      sync: { ...this.state.sync, status: 'offline', connectedPeerIds: [] },
    });
  }

  /** Opens a relay socket at `url` (…/sync) and authenticates with `token`. */
  connect(url: string, token: string, options: { ca?: string } = {}): Promise<void> {
    // One socket at a time: a newer one replaces the current one.
    this.stopHeartbeat();
    // The old socket's close event arrives after `this.socket` has moved on, so it does not take
    // the new connection down.
    this.socket?.close(1000);
    const ws = new WebSocket(url, { ca: options.ca, perMessageDeflate: false });
    this.socket = ws;
    this.update({ ...this.state, sync: { ...this.state.sync, status: 'syncing' } });
    ws.on('open', () => {
      // Waits for the open event, and drops frames once the socket is closing instead of letting
      // `ws` report an error.
      this.attach((frame) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(frame);
      });
      // Sent straight on the socket, because `sendSnapshot` and the heartbeat stay silent until
      // "ready".
      ws.send(jsonText({ type: 'auth', token }));
    });
    ws.on('message', (data) => {
      if (this.socket === ws) this.handleFrame(String(data));
    });
    // An 'error' event without a listener would be thrown. The promise below listens only once, so
    // this one stays for later errors; the clean-up happens on 'close'.
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      // True for a socket that was replaced or closed by `disconnect`; their callers have already
      // done the clean-up.
      if (this.socket !== ws) return;
      this.socket = null;
      this.stopHeartbeat();
      if (code === 4001 || code === 4002) this.expired = true;
      this.detach();
    });
    this.heartbeat = setInterval(() => {
      if (this.authenticated) this.send?.(jsonText({ type: 'ping' }));
    }, 5000);
    // Keeps a forgotten timer from holding the Node process open after a test run.
    this.heartbeat.unref();
    // Resolves when the socket opens, which is before the relay has answered the token. A test
    // that needs to send must still wait for `online`.
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
  }

  /** Closes the socket, if any, and waits for it to be closed. */
  async disconnect(): Promise<void> {
    const ws = this.socket;
    // Set to null before closing, so the close handler returns early; `detach` is therefore called
    // here, at the end.
    this.socket = null;
    this.stopHeartbeat();
    // A socket that is already closed emits no further 'close', and waiting for one would hang.
    if (ws !== null && ws.readyState !== WebSocket.CLOSED) {
      const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
      ws.close(1000);
      await closed;
    }
    this.detach();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /**
   * Text that is not JSON is dropped without a notification. Other frames notify at the end, even
   * ignored ones, so a frame that changes the state notifies listeners more than once.
   */
  handleFrame(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (isRecord(message)) this.handle(message);
    this.notify();
  }

  private handle(message: Json): void {
    if (message.type === 'ready') {
      this.authenticated = true;
      this.update({ ...this.state, sync: { ...this.state.sync, status: 'online' } });
      // Sent even when the text equals `published`, because that text may have been recorded while
      // offline. The update above changes only the status, so it publishes nothing itself.
      this.sendSnapshot();
      return;
    }
    // Before "ready" every other frame is dropped, snapshots included; nothing is queued for
    // later.
    if (!this.authenticated) return;
    switch (message.type) {
      case 'presence':
        if (Array.isArray(message.peers)) this.peers(message.peers);
        break;
      case 'departures':
        if (
          Array.isArray(message.memberIds) &&
          message.memberIds.every((id) => typeof id === 'string')
        )
          this.departed(message.memberIds as string[]);
        break;
      case 'member-left':
        if (typeof message.memberId === 'string') this.departed([message.memberId]);
        break;
      case 'request':
        // Tests for presence, not value, so a `target` of null is echoed too.
        this.sendSnapshot('target' in message ? { target: message.target } : {});
        break;
      case 'snapshot':
        this.receive(message.data, message.senderId);
        break;
      default:
        break;
    }
  }

  private sendSnapshot(target: { target?: unknown } = {}): void {
    if (!this.authenticated) return;
    this.send?.(jsonText({ type: 'snapshot', ...target, data: this.snapshot() }));
  }

  private peers(list: unknown[]): void {
    const at = this.timestamp();
    // Joins the former and the new peers, so one who has just left is stamped with this moment as
    // well. With former peers [a, b] and a new list [b], both get the time and only b stays
    // connected.
    const seen = new Set<unknown>([...this.state.sync.connectedPeerIds, ...list]);
    this.update({
      ...this.state,
      members: this.state.members.map((m) => (seen.has(m.id) ? { ...m, directLastSeenAt: at } : m)),
      sync: { ...this.state.sync, connectedPeerIds: list as string[] },
    });
  }

  private receive(data: unknown, senderId: unknown): void {
    let merged: RefGroupState;
    try {
      merged = mergeSnapshot(this.state, data, senderId, this.timestamp());
    } catch (error) {
      // A refusal leaves the state as it was and is noted for the test; any other error goes up to
      // the caller.
      if (!(error instanceof Rejected)) throw error;
      this.rejected.push(error.message);
      return;
    }
    const at = this.timestamp();
    // Goes through `update`, so a merge that taught this phone something is published, and one
    // that changed nothing shared ends the exchange.
    this.update({
      ...merged,
      members: merged.members.map((m) => (m.id === senderId ? { ...m, directLastSeenAt: at } : m)),
    });
  }

  private departed(ids: readonly string[]): void {
    this.update(removeMembers(this.state, ids));
  }

  /** Every change takes this path: the publish check follows it. */
  private update(next: RefGroupState): void {
    // State and `published` are both set before sending. In-process, the other phone's answer can
    // arrive inside `sendSnapshot`; it must merge into the new state and find the text already
    // recorded, or the same snapshot would go out again.
    this.state = next;
    const text = this.snapshotText();
    if (text !== this.published) {
      // Recorded even when offline, where `sendSnapshot` does nothing; the snapshot sent on
      // "ready" makes up for it.
      this.published = text;
      this.sendSnapshot();
    }
    this.notify();
  }

  private notify(): void {
    // Loops over a copy, so a listener may unsubscribe itself or add others without affecting this
    // round.
    for (const listener of [...this.listeners]) listener();
  }

  private timestamp(): string {
    // UTC text with milliseconds in a fixed layout, which is what lets stamps be compared as
    // strings.
    return new Date(this.now()).toISOString();
  }
}

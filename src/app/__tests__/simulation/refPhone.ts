/**
 * A protocol-only phone (the reference phone) in the simulated world: its own
 * skewed clock and time zone, the check for a new day every 30 s and on becoming active, the
 * relay connection with its heartbeat and back-off, and the edits its screens make (answers,
 * places chosen, a car, places added and removed). It knows nothing of deltas or plans.
 */
import {
  ReferencePhone,
  type RefGroupState,
  type RefPlace,
  type RefVote,
} from '../../../sync/testing/referencePhone';
import type { TimerHandle, Timers } from '../../../platform/ports';
import { GROUP, PASSWORD } from './phone';
import type { Link, SimServer, SimSocket } from './server';
import { SkewedClock, type World } from './world';

const OPEN = 1;
/**
 * Sorts before every stamp the simulated clocks give, so an emptied answer carries an older time
 * than a real one.
 */
const EPOCH = '1970-01-01T00:00:00.000Z';

/**
 * The socket field decides which connection counts: callbacks from any other socket are ignored.
 * Edits go through the ReferencePhone whether or not a connection is attached.
 */
export class RefSimPhone {
  readonly clock: SkewedClock;
  readonly link: Link = { up: true, epoch: 0 };
  readonly phone: ReferencePhone;
  readonly timers: Timers;
  foreground = true;
  /** Left the group through the server: it holds nothing that counts any more. */
  left = false;
  private token: string;
  private socket: SimSocket | null = null;
  private heartbeat: TimerHandle | null = null;
  private reconnect: TimerHandle | null = null;
  private attempt = 0;
  /**
   * In world time, not the phone's own clock, so a clock step can't make a live connection look
   * silent.
   */
  private lastSignOfLife = 0;
  private places = 0;

  constructor(
    readonly id: string,
    readonly name: string,
    private readonly world: World,
    private readonly server: SimServer,
    skewMs: number,
    offsetMinutes: number,
    private readonly random: () => number,
  ) {
    // Set before the ReferencePhone is built, because `today()` reads it for the starting day.
    this.clock = new SkewedClock(world, skewMs, offsetMinutes);
    this.timers = world.timersFor();
    this.phone = new ReferencePhone({
      id,
      name,
      groupId: GROUP,
      day: this.today(),
      now: () => this.clock.now(),
    });
    this.token = server.issue(GROUP, id);
    // Never cleared: it goes on in the background, and after a leave `checkDay` returns at once.
    this.timers.setInterval(() => this.checkDay(), 30000);
    this.open();
  }

  get memberId(): string {
    return this.id;
  }

  /** The session runs out on the server. */
  expire(): void {
    if (!this.left) this.server.expire(this.token);
  }

  state(): RefGroupState {
    return this.phone.state;
  }

  today(): string {
    // The offset is minutes behind UTC, so UTC+1 is -60: at 23:30 UTC the local time becomes 00:30
    // and the date is already the next one.
    const local = this.clock.now() - this.clock.offsetMinutes * 60000;
    return new Date(local).toISOString().slice(0, 10);
  }

  // ---- the check for a new day: every group's answers start empty on the new day -----------

  checkDay(): void {
    if (this.left) return;
    const day = this.today();
    // Any other day counts, an earlier one too: a clock stepped back over midnight also empties
    // the answers.
    if (this.phone.state.activeDay === day) return;
    // Votes are rebuilt from the member list, so each member gets an empty entry and entries of
    // non-members disappear.
    this.phone.edit((s) => ({
      ...s,
      activeDay: day,
      votes: Object.fromEntries(
        s.members.map((m) => [
          m.id,
          {
            memberId: m.id,
            participating: false,
            restaurantIds: [],
            hasCar: false,
            seats: 0,
            updatedAt: EPOCH,
          },
        ]),
      ),
    }));
  }

  // ---- lifecycle and network ----------------------------------------------------------------

  background(): void {
    if (!this.foreground) return;
    this.foreground = false;
    this.stop();
  }

  activate(): void {
    this.foreground = true;
    // The day changes before the new connection opens, so that connection starts from the new
    // day's state.
    this.checkDay();
    // Every connection starts over.
    this.stop();
    this.attempt = 0;
    this.open();
  }

  networkDown(noticed: boolean): void {
    if (!this.link.up) return;
    this.link.up = false;
    // The socket stays the current one here. If no close is reported, the heartbeat finds the
    // silence later.
    this.socket?.linkBroke(noticed);
  }

  /**
   * Opens nothing itself: the next reconnect timer or `activate` does that.
   */
  networkUp(): void {
    if (this.link.up) return;
    this.link.up = true;
    this.link.epoch += 1;
  }

  /** The server no longer knows the token: a new login, as the server login screen does. */
  relogin(): void {
    if (this.left || !this.phone.expired) return;
    // Cleared before `open`, which refuses while the session counts as expired. In the background
    // the new token waits for `activate`.
    this.phone.expired = false;
    this.token = this.server.issue(GROUP, this.id);
    if (this.foreground) this.open();
  }

  /** Leaves through the server; afterwards this phone holds nothing that counts. */
  leave(): void {
    if (this.left) return;
    const answer = this.server.http(`https://mivra.test/groups/leave`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.token}` },
      body: JSON.stringify({ groupId: GROUP, password: PASSWORD }),
      signal: new AbortController().signal,
    });
    // Any other answer leaves the phone a member with its connection untouched.
    if ('status' in answer && answer.status === 200) {
      this.left = true;
      this.stop();
    }
  }

  // ---- what the user does on the screens ---------------------------------------------------

  private ownVote(change: (vote: RefVote) => Partial<RefVote>): void {
    if (this.left) return;
    this.phone.edit((s) => {
      const held = s.votes[this.id];
      // Without an entry of its own the state is returned unchanged; `checkDay` makes one for each
      // listed member.
      if (held === undefined) return s;
      // The stamp comes last, so a change can't override it. It is the clock alone: two changes in
      // one millisecond get equal stamps.
      const vote: RefVote = { ...held, ...change(held), updatedAt: this.stamp() };
      return { ...s, votes: { ...s.votes, [this.id]: vote } };
    });
  }

  setParticipation(participating: boolean): void {
    this.ownVote(() => ({ participating }));
  }

  togglePlace(index: number): void {
    const place = this.placeAt(index);
    if (!place) return;
    this.ownVote((v) => ({
      restaurantIds: v.restaurantIds.includes(place.id)
        ? v.restaurantIds.filter((id) => id !== place.id)
        : [...v.restaurantIds, place.id],
    }));
  }

  setCar(hasCar: boolean, seats: number): void {
    // Without a car the seats are always 0: `setCar(false, 5)` stores 0.
    this.ownVote(() => ({ hasCar, seats: hasCar ? seats : 0 }));
  }

  addPlace(): void {
    if (this.left) return;
    // Only counts up, so a removed place's ID is not used again by this phone.
    this.places += 1;
    const place: RefPlace = {
      id: `${this.id}.place-${this.places}`,
      name: `Ställe ${this.places} hos ${this.name}`,
      category: 'Lunch',
      emoji: '🍽️',
      requiresCar: false,
      openDays: [0, 1, 2, 3, 4, 5, 6],
      updatedAt: this.stamp(),
    };
    this.phone.edit((s) => ({ ...s, restaurants: [...s.restaurants, place] }));
  }

  removePlace(index: number): void {
    const place = this.placeAt(index);
    if (!place || this.left) return;
    const deletedAt = this.stamp();
    // The place, its tombstone and its mentions in the votes change in one edit. The votes keep
    // their `updatedAt`, so losing the place doesn't pass for a newer answer.
    this.phone.edit((s) => ({
      ...s,
      restaurants: s.restaurants.filter((r) => r.id !== place.id),
      restaurantDeletions: {
        ...s.restaurantDeletions,
        [place.id]: { restaurantId: place.id, deletedAt, deletedBy: this.id },
      },
      votes: Object.fromEntries(
        Object.entries(s.votes).map(([key, v]) => [
          key,
          { ...v, restaurantIds: v.restaurantIds.filter((id) => id !== place.id) },
        ]),
      ),
    }));
  }

  private placeAt(index: number): RefPlace | undefined {
    const places = this.phone.state.restaurants;
    // Wraps round: index 7 of 3 places gives place 1. With no places the index becomes 0 and the
    // result is undefined.
    return places[index % Math.max(1, places.length)];
  }

  private stamp(): string {
    return new Date(this.clock.now()).toISOString();
  }

  // ---- the relay connection -----------------------------------------------------------------

  private open(): void {
    // A held socket also stops it, so a repeated call can't make a second connection.
    if (this.left || !this.foreground || this.phone.expired || this.socket !== null) return;
    if (this.reconnect !== null) this.timers.clearTimeout(this.reconnect);
    this.reconnect = null;
    const socket = this.server.socketsFor(this.link)('wss://mivra.test/sync') as SimSocket;
    this.socket = socket;
    // Counted from the opening, so a socket that never gets ready is given up too.
    this.lastSignOfLife = this.world.now;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.phone.attach((frame) => {
        if (this.socket === socket && socket.readyState === OPEN) socket.send(frame);
      });
      socket.send(JSON.stringify({ type: 'auth', token: this.token }));
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      const text = String(event.data);
      // Only these two frames count as life; other traffic doesn't extend the connection.
      if (text.startsWith('{"type":"ready"') || text.startsWith('{"type":"pong"')) {
        this.lastSignOfLife = this.world.now;
        // Reset at ready, not at open: connections that open but never get that far keep
        // lengthening the wait.
        if (text.startsWith('{"type":"ready"')) this.attempt = 0;
      }
      this.phone.handleFrame(text);
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      // `stop` lets go of the socket before closing it, so a deliberate stop schedules no
      // reconnect.
      if (this.socket !== socket) return;
      this.closed(event.code);
    };
    this.heartbeat = this.timers.setInterval(() => {
      if (this.socket !== socket) return;
      // Checked every 5 s and strictly over 20 s, so a connection silent from its opening is
      // closed at the 25 s check. The socket is still current, so its close leads to a reconnect.
      if (this.world.now - this.lastSignOfLife > 20000) {
        socket.close();
        return;
      }
      if (this.phone.online && socket.readyState === OPEN) socket.send('{"type":"ping"}');
    }, 5000);
  }

  private closed(code: number): void {
    this.socket = null;
    if (this.heartbeat !== null) this.timers.clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.phone.detach();
    // After these codes no reconnect is scheduled; the phone stays offline until `relogin`.
    if (code === 4001 || code === 4002) {
      this.phone.expired = true;
      return;
    }
    // Doubles from 1 s: attempt 3 waits 8 s, attempt 5 would wait 32 s but is capped at 30 s. Up
    // to half a second is added after the cap.
    const delay = Math.min(30000, 1000 * 2 ** Math.min(this.attempt, 5)) + this.random() * 500;
    this.attempt += 1;
    this.reconnect = this.timers.setTimeout(() => {
      this.reconnect = null;
      this.open();
    }, delay);
  }

  /** Stops the connection for now; `open` starts a new one. */
  private stop(): void {
    if (this.reconnect !== null) this.timers.clearTimeout(this.reconnect);
    this.reconnect = null;
    const socket = this.socket;
    // Must come before `close`, or `onclose` would take this for a lost connection.
    this.socket = null;
    if (this.heartbeat !== null) this.timers.clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (socket !== null) socket.close();
    this.phone.detach();
  }
}

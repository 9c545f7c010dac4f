/**
 * One simulated phone: the real AppController over in-memory stores, its own skewed clock and
 * time zone, the world's timers, and sockets to the simulated server. The user's operations are
 * the model's own (as the screens use them), handed to the controller's `apply` and
 * `updateGroup`.
 */
import {
  addPlace,
  changeOwnVote,
  newGroupState,
  removePlace,
  timestamp,
  withCar,
  withParticipation,
  withPlaceToggled,
  withSeatStep,
  type DailyVote,
  type GroupState,
} from '../../../model';
import {
  FakeLifecycle,
  FakeNotifications,
  MemoryKeyValueStore,
  MemorySecureStore,
  RecordingDialog,
  ScriptedHttp,
  SeededRandom,
} from '../../../platform/testing';
import type { Ports, RelaySocket } from '../../../platform/ports';
import { AppController } from '../../AppController';
import { translate } from '../fixtures';
import { SimSocket, type Link, type SimServer } from './server';
import { SkewedClock, type World } from './world';

export const GROUP = 'LUNCH';
export const PASSWORD = 'hemligt-ord';

export class Phone {
  readonly clock: SkewedClock;
  readonly link: Link = { up: true, epoch: 0 };
  readonly lifecycle = new FakeLifecycle();
  readonly dialog = new RecordingDialog();
  readonly kv = new MemoryKeyValueStore();
  readonly app: AppController;
  private readonly sockets: SimSocket[] = [];
  foreground = true;
  /** Asked to leave; the group is gone once the leave went through. */
  leaving = false;
  private places = 0;

  constructor(
    readonly id: string,
    readonly name: string,
    private readonly world: World,
    private readonly server: SimServer,
    skewMs: number,
    offsetMinutes: number,
    seed: number,
  ) {
    this.clock = new SkewedClock(world, skewMs, offsetMinutes);
    const factory = server.socketsFor(this.link);
    const ports: Ports = {
      kv: this.kv,
      secure: new MemorySecureStore(),
      clock: this.clock,
      timers: world.timersFor(),
      random: new SeededRandom(seed),
      // Without a network no request gets through.
      http: new ScriptedHttp((url, request) =>
        this.link.up ? server.http(url, request) : { error: new Error('offline') },
      ).client,
      sockets: (url): RelaySocket => {
        const socket = factory(url) as SimSocket;
        this.sockets.push(socket);
        return socket;
      },
      lifecycle: this.lifecycle,
      dialog: this.dialog,
      notifications: new FakeNotifications(),
      serverUrl: 'https://mivra.test',
    };
    this.app = new AppController(ports, { translate });
    this.app.start();
  }

  group(): GroupState | undefined {
    return this.app.getState().profile?.groups[GROUP];
  }

  today(): string {
    const now = this.clock.now();
    return timestamp(now - this.clock.offsetMinutes * 60000).slice(0, 10);
  }

  // ---- membership ---------------------------------------------------------------------------

  /** Joins as onboarding does: a new group state with a fresh own member, then `complete`. */
  async join(): Promise<void> {
    const createdAt = timestamp(this.clock.now());
    const state = newGroupState({
      groupId: GROUP,
      groupName: 'Lunch',
      ownMemberId: this.id,
      ownName: this.name,
      createdAt,
      day: this.today(),
    });
    await this.app.complete(state, this.server.issue(GROUP, this.id), PASSWORD);
  }

  /** A member as far as this phone knows: it holds the group. */
  get member(): boolean {
    return this.group() !== undefined;
  }

  /** The leave dialog, confirmed. */
  leave(): void {
    if (!this.member || this.app.getState().leaving) return;
    this.app.confirmLeaveGroup();
    if (this.dialog.last()?.buttons?.some((b) => b.text === 'sv:leaveGroup') !== true) return;
    this.dialog.press('sv:leaveGroup');
    this.leaving = true;
  }

  /** The server login after an expired session. */
  relogin(): void {
    if (!this.member || this.app.getState().sessionTokens[GROUP] !== null) return;
    this.app.saveActivePassword(PASSWORD).catch(() => undefined);
  }

  // ---- lifecycle and network ----------------------------------------------------------------

  background(): void {
    if (!this.foreground) return;
    this.foreground = false;
    this.lifecycle.emit('other');
  }

  activate(): void {
    this.foreground = true;
    this.lifecycle.emit('active');
  }

  networkDown(noticedChance: () => boolean): void {
    if (!this.link.up) return;
    this.link.up = false;
    for (const socket of this.sockets.splice(0)) socket.linkBroke(noticedChance());
  }

  networkUp(): void {
    if (this.link.up) return;
    this.link.up = true;
    this.link.epoch += 1;
  }

  // ---- what the user does on the screens ---------------------------------------------------

  setParticipation(participating: boolean): void {
    this.changeVote((_g, v) => withParticipation(v, participating));
  }

  togglePlace(index: number): void {
    this.changeVote((g, v) => {
      const place = g.restaurants[index % Math.max(1, g.restaurants.length)];
      return place ? withPlaceToggled(g, v, place.id) : v;
    });
  }

  setCar(hasCar: boolean, seatSteps: number): void {
    this.changeVote((_g, v) => {
      let next = withCar(v, hasCar);
      for (let i = 0; i < seatSteps; i++) next = withSeatStep(next, 1);
      return next;
    });
  }

  addPlace(): void {
    this.places += 1;
    const id = `${this.id}-p${this.places}`;
    const name = `Ställe ${this.places} hos ${this.name}`;
    const now = this.clock.now();
    this.app.updateGroup(GROUP, (g) => addPlace(g, name, id, now));
  }

  removePlace(index: number): void {
    const now = this.clock.now();
    this.app.updateGroup(GROUP, (g) => {
      const place = g.restaurants[index % Math.max(1, g.restaurants.length)];
      return place ? removePlace(g, place.id, now) : g;
    });
  }

  /** As the Today screen does: the newest group with the own vote changed, through `apply`. */
  private changeVote(edit: (g: GroupState, vote: DailyVote) => DailyVote): void {
    const g = this.group();
    if (!g) return;
    this.app.apply(changeOwnVote(g, (v) => edit(g, v), this.clock.now()));
  }
}

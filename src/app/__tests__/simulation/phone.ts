/**
 * One simulated phone: the real AppController over in-memory stores, its own skewed clock and
 * time zone, the world's timers, and sockets to the simulated server. The user's operations are
 * the controller's named ones, the very calls the screens make.
 */
import { timestamp, type GroupState } from '../../../model';
import {
  FakeLifecycle,
  FakeLinks,
  FakeNotifications,
  FakeShareSheet,
  MemoryKeyValueStore,
  MemorySecureStore,
  RecordingDialog,
  ScriptedHttp,
  SeededRandom,
} from '../../../platform/testing';
import type { Ports, RandomSource, RelaySocket } from '../../../platform/ports';
import { AppController } from '../../AppController';
import { serverFailureText, translate } from '../fixtures';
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
  /** The next UUID the random source gives: the phone's own ID when it joins. */
  private nextUuid: string | undefined;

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
      random: this.randomSource(new SeededRandom(seed)),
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
      links: new FakeLinks(),
      share: new FakeShareSheet(),
      serverUrl: 'https://mivra.test',
    };
    this.app = new AppController(ports, { translate, serverFailureText });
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

  /** The member ID of the phone's latest join: every join draws a new one, as onboarding does. */
  memberId = '';
  private joins = 0;

  /**
   * Joins as onboarding does, through the controller. The member ID the join draws is named after
   * the phone and its visit, for reading a failure. False when it failed.
   */
  async join(): Promise<boolean> {
    this.joins += 1;
    this.memberId = `${this.id}.${this.joins}`;
    this.nextUuid = this.memberId;
    try {
      await this.app.joinGroup({
        ownName: this.name,
        groupName: 'Lunch',
        password: PASSWORD,
        groupId: GROUP,
      });
      return true;
    } catch {
      return false;
    } finally {
      this.nextUuid = undefined;
    }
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
    this.app.setParticipation(participating);
  }

  togglePlace(index: number): void {
    const place = this.placeAt(index);
    if (place) this.app.togglePlace(place.id);
  }

  setCar(hasCar: boolean, seatSteps: number): void {
    this.app.setCar(hasCar);
    for (let i = 0; i < seatSteps; i++) this.app.stepSeats(1);
  }

  addPlace(): void {
    this.places += 1;
    this.app.addPlace(`Ställe ${this.places} hos ${this.name}`);
  }

  removePlace(index: number): void {
    const place = this.placeAt(index);
    if (place) this.app.removePlace(place.id);
  }

  setPlaceClosedDay(index: number, weekday: number, closed: boolean): void {
    const place = this.placeAt(index);
    if (place) this.app.setPlaceClosedDay(place.id, weekday, closed);
  }

  /** The place a row at `index` shows now, as the screen would. */
  private placeAt(index: number): GroupState['restaurants'][number] | undefined {
    const places = this.group()?.restaurants ?? [];
    return places[index % Math.max(1, places.length)];
  }

  private randomSource(seeded: SeededRandom): RandomSource {
    return {
      bytes: (count) => seeded.bytes(count),
      random: () => seeded.random(),
      uuid: () => {
        const scripted = this.nextUuid;
        this.nextUuid = undefined;
        return scripted ?? seeded.uuid();
      },
    };
  }
}

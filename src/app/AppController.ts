/**
 * The single owner of the app's state. Screens read it through `getState`/`subscribe` (made for
 * `useSyncExternalStore`) and change it only through the actions below. One operation is one
 * update: the new state is built from the newest state, set, and announced once; then the
 * derived keys are compared with their previous values and the matching background work starts.
 * An operation that changes shared records hands them to the relay supervisor itself, which
 * publishes them: nothing compares snapshot texts after the fact.
 *
 * The modules that carry the operations out (intents, membership, the relay supervisor, the
 * credential loader, reminders, link invites) reach the state only through the one store handle
 * built here; the controller keeps the state, its saves and the triggers.
 */
import { resetProfileDays, type EntryMode, type PlanProblem, type Profile } from '../model';
import type { LifecycleState, Ports, ShareOutcome, TimerHandle } from '../platform/ports';
import {
  DEFAULT_REMINDER_SETTINGS,
  loadLanguage,
  loadProfile,
  loadReminderSettings,
  saveLanguage,
  saveProfile,
  saveReminderSettings,
  type ReminderSettings,
} from '../storage';
import { connectRelay, type ServerCall, type ServerFailure } from '../sync';
import { CredentialLoader } from './credentialLoader';
import { departureKey } from './departures';
import { LinkInvites, shareInvite } from './invites';
import { connectionKey, groupIds, groupListKey, reminderKey } from './triggers';
import { Intents } from './intents';
import { Membership, type ControllerTextKey } from './membership';
import { RelaySupervisor, type ConnectRelay } from './relaySupervisor';
import { ReminderRuns, type ReminderTextKey } from './reminders';
import { allOffline, initialState, todayOn } from './state';
import type { Change, CommitKind, Store } from './store';
import type {
  AppActions,
  AppState,
  GroupEntry,
  JoinEntry,
  Language,
  LinkInvite,
  PlanEdit,
  Tab,
} from './types';

export type { ControllerTextKey } from './membership';

export type AppControllerOptions = {
  /** The text lookup of the UI; only the keys the controller shows itself are asked for. */
  translate(language: Language, key: ControllerTextKey | ReminderTextKey): string;
  /** The UI's words for a failed server call, for the dialogs the controller opens itself. */
  serverFailureText(call: ServerCall, failure: ServerFailure): string;
  /** Opens a group's relay connection; tests put a recording stand-in here. */
  connectRelay?: ConnectRelay;
};

const NEW_DAY_CHECK_MS = 30000;
/**
 * Connection states and last-seen stamps change with every presence message; they are kept in
 * the profile in memory at once but written to storage at most this often (and at once when the
 * app leaves the foreground, with everything else).
 */
export const LIVE_SAVE_MS = 5000;

type Listener = () => void;

type SeenKeys = {
  groupList: string;
  connection: string;
  reconnectCounter: number;
  /** null until the first check, so the reminder rule runs once when the controller starts. */
  reminder: string | null;
};

const unseen = (): SeenKeys => ({
  groupList: '',
  connection: '',
  reconnectCounter: 0,
  reminder: null,
});

export class AppController implements AppActions {
  private state: AppState = initialState();
  private readonly listeners = new Set<Listener>();

  private running = false;
  /** Bumped by every start and dispose, so the results of an earlier start are dropped. */
  private generation = 0;
  private dayTimer: TimerHandle | undefined;
  private stopListening: (() => void) | undefined;
  private stopLinks: (() => void) | undefined;

  private seen: SeenKeys = unseen();
  /** The profile in memory holds live changes that are not stored yet; their save is pending. */
  private liveSave: TimerHandle | undefined;
  private checkingTriggers = false;
  private recheckTriggers = false;
  /** Intents running now, and whether one of them asked for a trigger check not yet made. */
  private operating = 0;
  private triggersOwed = false;

  /** The handle through which every module below reads and changes the state. */
  private readonly store: Store;
  private readonly credentials: CredentialLoader;
  private readonly links: LinkInvites;
  private readonly reminders: ReminderRuns;
  /** The relay connections by group key. */
  private readonly relays: RelaySupervisor;
  private readonly intents: Intents;
  private readonly membership: Membership;

  constructor(
    private readonly ports: Ports,
    private readonly options: AppControllerOptions,
  ) {
    this.store = {
      ports,
      read: () => this.state,
      update: (change, afterSet) => this.update(change, afterSet),
      commit: (profile, kind, alongside) => this.commit(profile, kind, alongside),
    };
    this.credentials = new CredentialLoader(this.store);
    this.links = new LinkInvites(this.store);
    this.reminders = new ReminderRuns(this.store, options.translate);
    this.relays = new RelaySupervisor(this.store, options.connectRelay ?? connectRelay);
    this.intents = new Intents(this.store, {
      t: (key) => this.t(key),
      checkNewDay: () => this.checkNewDay(),
    });
    this.membership = new Membership(this.store, {
      t: (key) => this.t(key),
      serverFailureText: (error) => options.serverFailureText(error.call, error.failure),
      forgetRelay: (groupId) => this.relays.forget(groupId),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  readonly getState = (): AppState => this.state;

  /** The controller's clock, for screens that say how long ago something was. */
  readonly now = (): number => this.ports.clock.now();

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  // -------------------------------------------------------------------------------------------
  // Lifetime

  /** Loads the stored state and starts the day check and the lifecycle listener. */
  readonly start = (): void => {
    if (this.running) return;
    this.running = true;
    const generation = ++this.generation;
    this.reminders.installPresentationHandler();
    this.stopListening = this.ports.lifecycle.subscribe((s) => this.onLifecycle(s));
    this.stopLinks = this.links.listen();
    this.dayTimer = this.ports.timers.setInterval(() => this.checkNewDay(), NEW_DAY_CHECK_MS);
    if (this.state.profile === undefined) void this.loadStored(generation);
    this.reminders.restore();
    this.checkTriggers();
  };

  /** Ends all background work; a later `start` picks up from the current state. */
  readonly dispose = (): void => {
    if (!this.running) return;
    this.running = false;
    this.generation += 1;
    if (this.dayTimer !== undefined) this.ports.timers.clearInterval(this.dayTimer);
    this.dayTimer = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
    this.stopLinks?.();
    this.stopLinks = undefined;
    this.credentials.cancel();
    this.tearDownRelayRun();
    this.saveLiveNow();
    this.seen = unseen();
  };

  private async loadStored(generation: number): Promise<void> {
    const kv = this.ports.kv;
    // The loaders promise never to fail; should one fail anyway, the app must still leave the
    // loading view, so each falls back to what a first start would have.
    const [profile, language, settings] = await Promise.all([
      loadProfile(kv, this.today()).catch((): Profile | null => null),
      loadLanguage(kv).catch((): Language => 'sv'),
      loadReminderSettings(kv).catch((): ReminderSettings => DEFAULT_REMINDER_SETTINGS),
    ]);
    if (generation !== this.generation || this.state.profile !== undefined) return;
    this.update((s) => ({ ...s, language, settings, profile }));
  }

  // -------------------------------------------------------------------------------------------
  // The screens' intents: each reads the newest state at the moment it runs

  readonly setParticipation = (participating: boolean): void =>
    this.operate(() => this.intents.setParticipation(participating));

  readonly togglePlace = (placeId: string): void =>
    this.operate(() => this.intents.togglePlace(placeId));

  readonly setCar = (hasCar: boolean): void => this.operate(() => this.intents.setCar(hasCar));

  readonly stepSeats = (step: number): void => this.operate(() => this.intents.stepSeats(step));

  readonly addPlace = (name: string): void => this.intents.addPlace(name);

  readonly removePlace = (placeId: string): void => this.intents.removePlace(placeId);

  readonly setPlaceClosedDay = (placeId: string, weekday: number, closed: boolean): void =>
    this.intents.setPlaceClosedDay(placeId, weekday, closed);

  readonly setPlan = (edit: PlanEdit): PlanProblem | null =>
    this.operate(() => this.intents.setPlan(edit));

  readonly clearPlan = (): PlanProblem | null => this.operate(() => this.intents.clearPlan());

  readonly switchGroup = (groupId: string): void => this.intents.switchGroup(groupId);

  // -------------------------------------------------------------------------------------------
  // Plain settings

  readonly setLanguage = (language: Language): void => {
    this.update((s) => (s.language === language ? s : { ...s, language }));
    saveLanguage(this.ports.kv, language).catch(() => undefined);
  };

  readonly addGroup = (): void => {
    this.update((s) => (s.addingGroup ? s : { ...s, addingGroup: true }));
  };

  readonly cancelAddGroup = (): void => {
    this.update((s) => (s.addingGroup ? { ...s, addingGroup: false } : s));
  };

  readonly setTab = (tab: Tab): void => {
    this.update((s) => (s.activeTab === tab ? s : { ...s, activeTab: tab }));
  };

  /** Restarts every relay connection. */
  readonly connect = (): void => {
    this.update((s) => ({ ...s, reconnectCounter: s.reconnectCounter + 1 }));
  };

  /**
   * Schedules the reminders of the new settings, and adopts and stores them only once that has
   * worked, so a refused permission leaves the previous settings in place. Adopting them re-runs
   * the reminder rule, which schedules the same set again.
   */
  readonly updateReminderSettings = async (settings: ReminderSettings): Promise<number> => {
    const count = await this.reminders.queue(() => settings);
    this.update((s) => ({ ...s, settings }));
    await saveReminderSettings(this.ports.kv, settings);
    return count;
  };

  // -------------------------------------------------------------------------------------------
  // Membership

  readonly saveActivePassword = (password: string): Promise<void> =>
    this.membership.saveActivePassword(password);

  readonly changePassword = (
    current: string,
    next: string,
    signOutOthers: boolean,
  ): Promise<void> => this.membership.changePassword(current, next, signOutOthers);

  readonly confirmLeaveGroup = (): void => this.membership.confirmLeaveGroup();

  readonly createGroup = (entry: GroupEntry): Promise<void> => this.membership.createGroup(entry);

  readonly joinGroup = (entry: JoinEntry): Promise<void> => this.membership.joinGroup(entry);

  readonly logIn = (mode: EntryMode, password: string): Promise<void> =>
    this.membership.logIn(mode, password);

  // -------------------------------------------------------------------------------------------
  // Invites

  readonly shareInvite = (): Promise<ShareOutcome> => shareInvite(this.store, (key) => this.t(key));

  readonly receiveLinkInvites = (taker: (invite: LinkInvite) => void): (() => void) =>
    this.links.receive(taker);

  // -------------------------------------------------------------------------------------------
  // Day and lifecycle

  private today(): string {
    return todayOn(this.ports.clock);
  }

  private checkNewDay(): void {
    const profile = this.state.profile;
    const next = profile ? resetProfileDays(profile, this.today()) : profile;
    if (next && next !== profile) this.commitShared(next);
    // The reminder window follows the day even when no group moved to it. Within an answer the
    // check waits for its end: the answer's own update makes it, after its frame went out.
    else if (this.operating > 0) this.triggersOwed = true;
    else this.checkTriggers();
  }

  /** Runs one of the screens' intents; a trigger check it asked for runs at its end if still owed. */
  private operate<T>(run: () => T): T {
    this.operating += 1;
    try {
      return run();
    } finally {
      this.operating -= 1;
      if (this.operating === 0 && this.triggersOwed) this.checkTriggers();
    }
  }

  private onLifecycle(lifecycle: LifecycleState): void {
    if (lifecycle === 'active') {
      this.checkNewDay();
      // A keychain that could not be read in the background may be readable now.
      this.credentials.retry();
      this.connect();
      return;
    }
    // Stopped connections report nothing more, so every group is offline from here on.
    this.relays.stopAll();
    const profile = this.state.profile;
    if (profile) this.commitProfile(allOffline(profile));
  }

  // -------------------------------------------------------------------------------------------
  // State machinery

  private t(key: ControllerTextKey): string {
    return this.options.translate(this.state.language, key);
  }

  private update(change: Change, afterSet?: (state: AppState) => void): void {
    const next = change(this.state);
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
    afterSet?.(next);
    this.checkTriggers();
  }

  private commit(profile: Profile, kind: CommitKind, alongside?: Change): void {
    if (kind === 'shared') this.commitShared(profile, alongside);
    else if (kind === 'live') this.commitLive(profile, alongside);
    else this.commitProfile(profile, alongside);
  }

  /**
   * Keep, show, save: saves are queued in the order the profiles were made. `publish` goes first,
   * so the other phones' frame leaves before this phone's save and trigger work.
   */
  private commitProfile(profile: Profile, change?: Change, publish?: () => void): void {
    this.update(
      (s) => ({ ...(change ? change(s) : s), profile }),
      () => {
        publish?.();
        // This save holds every live change made so far.
        this.cancelLiveSave();
        saveProfile(this.ports.kv, profile).catch(() => undefined);
      },
    );
  }

  /**
   * Commits a change of shared records made on this phone and hands what changed to the relay
   * supervisor, which publishes it: the one way from an operation to the other phones.
   */
  private commitShared(profile: Profile, change?: Change): void {
    const before = this.state.profile;
    const publish = () => this.relays.publishLocal(before, this.state.profile);
    // An intent changes no connection, so its frame can leave before the save and the trigger
    // check; anything else may restart the connections first, and publishes on the new ones.
    if (this.operating > 0) this.commitProfile(profile, change, publish);
    else {
      this.commitProfile(profile, change);
      publish();
    }
  }

  /** Keep and show a change of live state only; it is stored with the next save, or soon. */
  private commitLive(profile: Profile, change?: Change): void {
    this.update(
      (s) => ({ ...(change ? change(s) : s), profile }),
      () => {
        if (this.liveSave === undefined && this.running) {
          this.liveSave = this.ports.timers.setTimeout(() => {
            this.liveSave = undefined;
            this.saveNewest();
          }, LIVE_SAVE_MS);
        }
      },
    );
  }

  private cancelLiveSave(): void {
    if (this.liveSave === undefined) return;
    this.ports.timers.clearTimeout(this.liveSave);
    this.liveSave = undefined;
  }

  /** Stores pending live changes now (the controller ends). */
  private saveLiveNow(): void {
    if (this.liveSave === undefined) return;
    this.cancelLiveSave();
    this.saveNewest();
  }

  private saveNewest(): void {
    const profile = this.state.profile;
    if (profile) saveProfile(this.ports.kv, profile).catch(() => undefined);
  }

  /**
   * Compares the derived keys with what was last seen and starts the matching work, in a fixed
   * order. Work that updates the state itself only marks a recheck, which runs after the current
   * round, so one update's work never interleaves with the next one's.
   */
  private checkTriggers(): void {
    this.triggersOwed = false;
    if (!this.running) return;
    if (this.checkingTriggers) {
      this.recheckTriggers = true;
      return;
    }
    this.checkingTriggers = true;
    try {
      do {
        this.recheckTriggers = false;
        this.runTriggers();
      } while (this.recheckTriggers && this.running);
    } finally {
      this.checkingTriggers = false;
    }
  }

  private runTriggers(): void {
    const s = this.state;
    const groupList = groupListKey(s.profile);
    const connection = connectionKey(s.profile, s.sessionTokens);
    const today = this.today();
    const reminder = `${reminderKey(s.settings, s.language, s.profile, today)}|${departureKey(s.profile, today)}`;
    const seen = this.seen;
    this.seen = { groupList, connection, reconnectCounter: s.reconnectCounter, reminder };

    const relaysDue =
      connection !== seen.connection || s.reconnectCounter !== seen.reconnectCounter;
    if (relaysDue) this.tearDownRelayRun();
    if (groupList !== seen.groupList) {
      if (groupList !== '' && s.profile) void this.credentials.start(groupIds(s.profile));
      else this.credentials.cancel();
    }
    if (relaysDue) this.startRelayRun();
    if (reminder !== seen.reminder) this.runReminderRule();
  }

  // -------------------------------------------------------------------------------------------
  // Relay connections and reminders: the work the change triggers start

  /** Stops the connections of the latest relay run; its late callbacks do nothing. */
  private tearDownRelayRun(): void {
    this.relays.tearDown();
  }

  /** Opens one relay connection per group with a token. */
  private startRelayRun(): void {
    this.relays.start();
  }

  /** Re-creates the reminders from the current settings; background work, so failures stay silent. */
  private runReminderRule(): void {
    this.reminders.queue((s) => s.settings).catch(() => undefined);
  }
}

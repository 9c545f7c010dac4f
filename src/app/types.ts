import type { EntryMode, PlanProblem, Profile, ReadInvite } from '../model';
import type { ShareOutcome } from '../platform/ports';
import type { ReminderSettings } from '../storage';
import type { RelayFailure } from '../sync';

export type Language = 'sv' | 'en';
/** The places tab. Its id, "alternatives", is the one the shared contract of the screens gives. */
export const PLACES_TAB = 'alternatives';
export type Tab = 'today' | 'group' | typeof PLACES_TAB | 'schedule';
/** A code or link that was read but is not one of our invites, versus one that could not be read. */
export type InviteFailureKey = 'badQr' | 'qrUnreadable';
export type InviteRefusalKey = InviteFailureKey | 'alreadyMember';
/** An invite that arrived by link, for the onboarding form: the invite, or why it was refused. */
export type LinkInvite = Readonly<{ invite: ReadInvite | null; refusal: InviteRefusalKey | null }>;
/** Why the active group's connection is in trouble: the relay's report, or data it could not merge. */
export type ConnectionProblem = RelayFailure | 'groupDataUnreadable';

/** Everything the controller owns. `profile` is undefined until start-up has loaded it. */
export type AppState = Readonly<{
  profile: Profile | null | undefined;
  language: Language;
  activeTab: Tab;
  /** group key → token; a missing key means not loaded yet, null means none stored. */
  sessionTokens: Readonly<Record<string, string | null>>;
  groupPasswords: Readonly<Record<string, string | null>>;
  addingGroup: boolean;
  reconnectCounter: number;
  connectionError: ConnectionProblem | null;
  leaving: boolean;
  settings: ReminderSettings;
  /** An invite opened as a link, until the onboarding form takes it. */
  linkInvite: LinkInvite | null;
}>;

/**
 * What screens may call: intents, each of which the controller carries out on the newest state
 * when it runs. The controller class implements it.
 */
export type AppActions = {
  switchGroup(groupId: string): void;
  setLanguage(language: Language): void;
  addGroup(): void;
  cancelAddGroup(): void;
  setTab(tab: Tab): void;
  /** The own answer for the active group's day. */
  setParticipation(participating: boolean): void;
  togglePlace(placeId: string): void;
  setCar(hasCar: boolean): void;
  stepSeats(step: number): void;
  /** Fails with a message for a name other phones would refuse; a blank name adds nothing. */
  addPlace(name: string): void;
  removePlace(placeId: string): void;
  /** Closes a place on a weekday (0 = Sunday … 6 = Saturday), or opens it again. */
  setPlaceClosedDay(placeId: string, weekday: number, closed: boolean): void;
  /**
   * Sets or changes today's plan of the active group; fields left out keep the values of the
   * newest plan. Null when it was set, otherwise why not, for the screen to put into words.
   */
  setPlan(edit: PlanEdit): PlanProblem | null;
  /** Takes today's plan of the active group back; null when done, otherwise why not. */
  clearPlan(): PlanProblem | null;
  createGroup(entry: GroupEntry): Promise<void>;
  joinGroup(entry: JoinEntry): Promise<void>;
  /** Logs the active group in to the server. */
  logIn(mode: EntryMode, password: string): Promise<void>;
  saveActivePassword(password: string): Promise<void>;
  /** Changes the active group's password on the server; optionally ends every other session. */
  changePassword(current: string, next: string, signOutOthers: boolean): Promise<void>;
  confirmLeaveGroup(): void;
  connect(): void;
  updateReminderSettings(settings: ReminderSettings): Promise<number>;
  /**
   * Hands the onboarding form the invite a link brought, now if one waits and then each that
   * arrives, once each, checked against the groups held at that moment. Returns the undo.
   */
  receiveLinkInvites(taker: (invite: LinkInvite) => void): () => void;
  /** Shares the active group's invite link; fails with a message for the user. */
  shareInvite(): Promise<ShareOutcome>;
};

/** A change of today's plan: the fields given replace those of the plan. */
export type PlanEdit = Readonly<{
  placeId?: string;
  /** "HH:MM", or null for none. */
  departure?: string | null;
  /** A short text, or null for none. */
  meetingPoint?: string | null;
}>;

/** The fields of onboarding's form, as typed. */
export type GroupEntry = Readonly<{ ownName: string; groupName: string; password: string }>;
export type JoinEntry = GroupEntry & Readonly<{ groupId: string }>;

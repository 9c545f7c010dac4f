import type { GroupState, Profile } from '../model';
import type { ReminderSettings } from '../storage';

export type Language = 'sv' | 'en';
export type Tab = 'today' | 'group' | 'alternatives' | 'schedule';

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
  connectionError: string | null;
  leaving: boolean;
  settings: ReminderSettings;
}>;

/** What screens may call. The controller class implements it. */
export type AppActions = {
  apply(state: GroupState): void;
  updateGroup(groupId: string, change: (state: GroupState) => GroupState): void;
  switchGroup(groupId: string): void;
  setLanguage(language: Language): void;
  addGroup(): void;
  cancelAddGroup(): void;
  setTab(tab: Tab): void;
  complete(state: GroupState, token: string, password: string): Promise<void>;
  saveActivePassword(password: string): Promise<void>;
  confirmLeaveGroup(): void;
  connect(): void;
  updateReminderSettings(settings: ReminderSettings): Promise<number>;
  /** Newest profile, for screens that must start from it (a confirmed removal). */
  currentProfile(): Profile | null | undefined;
};

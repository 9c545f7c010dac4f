/**
 * Fills the controller's token and password maps from the secure store whenever the set of
 * groups changes. A newer load supersedes the older one: the older still finishes its reads (and
 * a legacy migration it started) but hands nothing over, so old results never overwrite new ones.
 *
 * Each entry is read on its own, so one that cannot be read holds up no other. Entries that could
 * not be read are tried again with back-off, and at once on `retry` (the app became active): a
 * keychain can be unreadable for a while, for instance right after the phone starts.
 */
import type { SecureStore, TimerHandle } from '../platform/ports';
import { LEGACY_SESSION_KEY, passwordKey, sessionKey } from '../storage';
import type { Change, Store } from './store';

type Credentials = Readonly<{
  tokens: Readonly<Record<string, string | null>>;
  passwords: Readonly<Record<string, string | null>>;
}>;

/** What a load does before its first read: the connection's last trouble is cleared. */
const started: Change = (s) => (s.connectionError === null ? s : { ...s, connectionError: null });

/** The entries a round settled; those it leaves out stay as the state holds them. */
const loaded =
  ({ tokens, passwords }: Credentials): Change =>
  (s) => ({
    ...s,
    sessionTokens: { ...s.sessionTokens, ...tokens },
    groupPasswords: { ...s.groupPasswords, ...passwords },
  });

/** Waits before the rounds that follow a round with unread entries: 1 s, 2 s, 4 s … at most 60 s. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60000;

type Run = {
  readonly ids: readonly string[];
  cancelled: boolean;
  readonly unreadTokens: Set<string>;
  readonly unreadPasswords: Set<string>;
  /** Some read of this load has worked, so the store itself can be read. */
  storeReadable: boolean;
  /** Rounds since the last one that was asked for, for the back-off. */
  retries: number;
  timer: TimerHandle | undefined;
  reading: boolean;
  /** A retry was asked for while a round was reading. */
  again: boolean;
};

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A store call that throws instead of rejecting still only fails that one entry. */
function read(secure: SecureStore, key: string): Promise<string | null> {
  try {
    return Promise.resolve(secure.get(key));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Reads the entries of these IDs at once; those that fail are missing from the result. */
async function readEach(
  secure: SecureStore,
  ids: readonly string[],
  key: (id: string) => string,
): Promise<Record<string, string | null>> {
  const results = await Promise.allSettled(ids.map((id) => read(secure, key(id))));
  const values: Record<string, string | null> = {};
  results.forEach((result, i) => {
    const id = ids[i];
    if (id !== undefined && result.status === 'fulfilled') values[id] = text(result.value);
  });
  return values;
}

/**
 * The older single-group layout kept its token under one fixed key. A profile with exactly one
 * group and no token of its own takes that token over; with more groups it is not clear whose
 * token it was, so it is left alone. Rejects when the token could not be read or moved, so the
 * group's token counts as unread and the move is tried again.
 */
async function migrateLegacyToken(secure: SecureStore, id: string): Promise<string | null> {
  const legacy = text(await secure.get(LEGACY_SESSION_KEY));
  if (!legacy) return null;
  await secure.set(sessionKey(id), legacy);
  try {
    await secure.delete(LEGACY_SESSION_KEY);
  } catch {
    // The token already stands under the group's own key, so the old entry is never read again.
  }
  return legacy;
}

export class CredentialLoader {
  private current: Run | null = null;

  constructor(private readonly store: Store) {}

  private get secure(): SecureStore {
    return this.store.ports.secure;
  }

  private get timers() {
    return this.store.ports.timers;
  }

  /** The maps as the state holds them now. */
  private held(): Credentials {
    const { sessionTokens, groupPasswords } = this.store.read();
    return { tokens: sessionTokens, passwords: groupPasswords };
  }

  /**
   * Starts a load of these groups, superseding any load still running. Resolves when the first
   * round of reads has been handed over; never rejects.
   */
  start(ids: readonly string[]): Promise<void> {
    this.cancel();
    const run: Run = {
      ids: [...ids],
      cancelled: false,
      unreadTokens: new Set(ids),
      unreadPasswords: new Set(ids),
      storeReadable: false,
      retries: 0,
      timer: undefined,
      reading: false,
      again: false,
    };
    this.current = run;
    this.store.update(started);
    return this.drive(run);
  }

  /** Reads what the current load could not read yet, now, and starts the back-off over. */
  retry(): void {
    const run = this.current;
    if (!run) return;
    run.retries = 0;
    if (run.reading) {
      run.again = true;
      return;
    }
    this.clearTimer(run);
    void this.drive(run);
  }

  cancel(): void {
    const run = this.current;
    if (!run) return;
    run.cancelled = true;
    this.clearTimer(run);
    this.current = null;
  }

  private clearTimer(run: Run): void {
    if (run.timer !== undefined) this.timers.clearTimeout(run.timer);
    run.timer = undefined;
  }

  private async drive(run: Run): Promise<void> {
    run.reading = true;
    do {
      run.again = false;
      await this.round(run);
    } while (run.again && !run.cancelled && this.unread(run));
    run.reading = false;
    if (run.cancelled) return;
    if (!this.unread(run)) {
      this.current = null;
      return;
    }
    const wait = Math.min(RETRY_FIRST_MS * 2 ** run.retries, RETRY_MAX_MS);
    run.retries += 1;
    run.timer = this.timers.setTimeout(() => {
      run.timer = undefined;
      if (!run.cancelled) void this.drive(run);
    }, wait);
  }

  private unread(run: Run): boolean {
    return run.unreadTokens.size > 0 || run.unreadPasswords.size > 0;
  }

  /** One round: reads every unread entry and hands over what it settled. */
  private async round(run: Run): Promise<void> {
    const { ids } = run;
    // What the controller held before the reads: an entry it changed while they ran (a login
    // stored a fresh token, an expiry dropped one) is newer than anything read, so it stays.
    const atStart = this.held();
    const before = { tokens: { ...atStart.tokens }, passwords: { ...atStart.passwords } };
    const tokens = await readEach(
      this.secure,
      ids.filter((id) => run.unreadTokens.has(id)),
      sessionKey,
    );
    const passwords = await readEach(
      this.secure,
      ids.filter((id) => run.unreadPasswords.has(id)),
      passwordKey,
    );
    const only = ids.length === 1 ? ids[0] : undefined;
    if (only !== undefined && only in tokens && !tokens[only]) {
      try {
        const legacy = await migrateLegacyToken(this.secure, only);
        if (legacy) tokens[only] = legacy;
      } catch {
        delete tokens[only];
      }
    }
    if (run.cancelled) return;

    for (const id of Object.keys(tokens)) run.unreadTokens.delete(id);
    for (const id of Object.keys(passwords)) run.unreadPasswords.delete(id);
    if (Object.keys(tokens).length > 0 || Object.keys(passwords).length > 0) {
      run.storeReadable = true;
    }
    const now = this.held();
    for (const id of Object.keys(tokens))
      if (now.tokens[id] !== before.tokens[id]) delete tokens[id];
    for (const id of Object.keys(passwords)) {
      if (now.passwords[id] !== before.passwords[id]) delete passwords[id];
    }
    // When the store reads at all, an entry that does not is broken on its own: its group gets no
    // token (or password) rather than staying "loading", unless the controller already holds one.
    // While nothing can be read, every group stays as it is.
    if (run.storeReadable) {
      const held = this.held();
      for (const id of run.unreadTokens) if (held.tokens[id] === undefined) tokens[id] = null;
      for (const id of run.unreadPasswords) {
        if (held.passwords[id] === undefined) passwords[id] = null;
      }
    }
    if (Object.keys(tokens).length > 0 || Object.keys(passwords).length > 0) {
      this.store.update(loaded({ tokens, passwords }));
    }
  }
}

/**
 * Fills the controller's token and password maps from the secure store whenever the set of
 * groups changes. A newer load supersedes the older one: the older still finishes its reads (and
 * a legacy migration it started) but hands nothing over, so old results never overwrite new ones.
 */
import type { SecureStore } from '../platform/ports';
import { LEGACY_SESSION_KEY, passwordKey, sessionKey } from '../storage';

export type Credentials = Readonly<{
  tokens: Readonly<Record<string, string | null>>;
  passwords: Readonly<Record<string, string | null>>;
}>;

export type CredentialLoaderCallbacks = {
  /** Runs at once when a load starts, before any read. */
  started(): void;
  /** Runs once per load that was neither superseded nor failed, with both maps together. */
  loaded(credentials: Credentials): void;
};

type Run = { cancelled: boolean };

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

async function readAll(
  secure: SecureStore,
  ids: readonly string[],
  key: (id: string) => string,
): Promise<Record<string, string | null>> {
  const values = await Promise.all(ids.map((id) => secure.get(key(id))));
  return Object.fromEntries(ids.map((id, i) => [id, text(values[i])]));
}

/**
 * The older single-group layout kept its token under one fixed key. A profile with exactly one
 * group and no token of its own takes that token over; with more groups it is not clear whose
 * token it was, so it is left alone.
 */
async function migrateLegacyToken(
  secure: SecureStore,
  ids: readonly string[],
  tokens: Record<string, string | null>,
): Promise<void> {
  const only = ids.length === 1 ? ids[0] : undefined;
  if (only === undefined || tokens[only]) return;
  const legacy = text(await secure.get(LEGACY_SESSION_KEY));
  if (!legacy) return;
  tokens[only] = legacy;
  await secure.set(sessionKey(only), legacy);
  try {
    await secure.delete(LEGACY_SESSION_KEY);
  } catch {
    // The token already stands under the group's own key, so the old entry is never read again.
  }
}

export class CredentialLoader {
  private current: Run | null = null;

  constructor(
    private readonly secure: SecureStore,
    private readonly callbacks: CredentialLoaderCallbacks,
  ) {}

  /** Starts a load of these groups, superseding any load still running. Never rejects. */
  start(ids: readonly string[]): Promise<void> {
    this.cancel();
    const run: Run = { cancelled: false };
    this.current = run;
    this.callbacks.started();
    return this.load(run, [...ids]);
  }

  cancel(): void {
    if (this.current) this.current.cancelled = true;
    this.current = null;
  }

  private async load(run: Run, ids: readonly string[]): Promise<void> {
    let credentials: Credentials;
    try {
      const tokens = await readAll(this.secure, ids, sessionKey);
      const passwords = await readAll(this.secure, ids, passwordKey);
      await migrateLegacyToken(this.secure, ids, tokens);
      credentials = { tokens, passwords };
    } catch {
      // Background work reports nothing; the groups stay as loaded before until the next load.
      return;
    }
    if (run.cancelled) return;
    this.current = null;
    this.callbacks.loaded(credentials);
  }
}

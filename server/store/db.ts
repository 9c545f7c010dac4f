/**
 * The account store the server runs on: PostgreSQL when a database URL is set, else SQLite.
 */
import { openPostgresAccounts } from './postgres';
import { openSqliteAccounts } from './sqlite';
import type { AccountOptions, AccountStore } from './accounts';

export * from './accounts';
export { openSqliteAccounts } from './sqlite';
export { openPostgresAccounts, redactedUrl } from './postgres';

export interface StoreSetting {
  /** postgres://…, or null for the SQLite file. */
  readonly databaseUrl: string | null;
  readonly databaseFile: string;
}

export async function openAccounts(
  setting: StoreSetting,
  options: AccountOptions,
): Promise<AccountStore> {
  return setting.databaseUrl !== null
    ? openPostgresAccounts(setting.databaseUrl, options)
    : openSqliteAccounts(setting.databaseFile, options);
}

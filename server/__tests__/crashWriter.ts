/**
 * The writer of the crash test, run as its own process: opens the accounts file, creates one
 * group, then opens session after session and prints each token once its commit has returned.
 * It never stops by itself; the test ends it with SIGKILL.
 */
import { openSqliteAccounts } from '../store/db';

async function main() {
  const [file] = process.argv.slice(2);
  if (file === undefined) throw new Error('usage: crashWriter.ts <database file>');
  const accounts = openSqliteAccounts(file, { sessionDays: 1, now: () => Date.now() });
  const first = await accounts.createGroup('CRASH', 'Kraschgänget', 'lunch-password', 'node-0');
  process.stdout.write(`${first.token}\n`);
  for (let i = 1; ; i++) {
    const session = await accounts.openSession('CRASH', `node-${i}`);
    process.stdout.write(`${session.token}\n`);
    // Let the pipe drain now and then so the parent sees the lines as they come.
    if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

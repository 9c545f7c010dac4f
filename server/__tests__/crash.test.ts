/**
 * A process killed with SIGKILL in the middle of writing loses no commit that it had answered:
 * every session token the writer printed is valid when the file is opened again, and the file
 * passes SQLite's integrity check.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { openSqliteAccounts } from '../store/db';

const WRITER = path.join(__dirname, 'crashWriter.ts');
/** Tokens to see before the kill; the writer is well past its first commits by then. */
const ANSWERED_BEFORE_KILL = 300;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-crash-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function writeUntilKilled(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file], {
      cwd: path.join(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const tokens: string[] = [];
    let pending = '';
    let errors = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      tokens.push(...lines);
      if (tokens.length >= ANSWERED_BEFORE_KILL && child.exitCode === null) {
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(tokens);
      else reject(new Error(`writer ended by itself (${code}): ${errors}`));
    });
  });
}

it('keeps every answered commit when the writing process is killed with SIGKILL', async () => {
  const file = path.join(dir, 'mivra.sqlite');
  const answered = await writeUntilKilled(file);
  expect(answered.length).toBeGreaterThanOrEqual(ANSWERED_BEFORE_KILL);

  const raw = new DatabaseSync(file);
  expect(raw.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
  raw.close();

  const accounts = openSqliteAccounts(file, { sessionDays: 1, now: () => Date.now() });
  try {
    expect(await accounts.durability()).toEqual({ journalMode: 'wal', synchronous: 'full' });
    const lost: string[] = [];
    for (const token of answered) {
      if ((await accounts.checkToken(token)).kind !== 'valid') lost.push(token);
    }
    expect(lost).toEqual([]);
  } finally {
    await accounts.close();
  }
});

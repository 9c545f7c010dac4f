/**
 * The server's certificate: the configured PEM files, or else a self-signed one for localhost,
 * made on first start and kept in the data folder.
 */
import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generate } from 'selfsigned';
import type { ServerConfig } from '../config';

export interface TlsCredentials {
  readonly cert: string;
  readonly key: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const VALID_DAYS = 365;
/** Renewed this long before it runs out, so a running server is not caught by the end. */
const RENEW_BEFORE_DAYS = 30;

export function selfSignedPaths(dataDir: string): { cert: string; key: string } {
  return { cert: path.join(dataDir, 'tls-cert.pem'), key: path.join(dataDir, 'tls-key.pem') };
}

/**
 * Gives null when a file is missing or unreadable, or when the certificate does not parse or ends
 * too soon; the caller then makes a new pair.
 */
async function readKept(dataDir: string, now: number): Promise<TlsCredentials | null> {
  const files = selfSignedPaths(dataDir);
  try {
    const [cert, key] = await Promise.all([
      readFile(files.cert, 'utf8'),
      readFile(files.key, 'utf8'),
    ]);
    const validTo = Date.parse(new X509Certificate(cert).validTo);
    // A 365-day certificate is kept until just before day 335. A date that does not parse gives
    // NaN, which fails the comparison and also leads to a new pair.
    return validTo - now > RENEW_BEFORE_DAYS * DAY_MS ? { cert, key } : null;
  } catch {
    return null;
  }
}

/**
 * The rename within one folder swaps the whole file in at once, so a reader does not meet a
 * half-written one.
 */
async function writeAtomically(file: string, text: string, mode: number): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode });
  await rename(temporary, file);
}

async function makeSelfSigned(dataDir: string, now: number): Promise<TlsCredentials> {
  // Validity starts a day in the past, so a client whose clock runs a little behind still accepts
  // it.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + VALID_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const files = selfSignedPaths(dataDir);
  // The key goes first: if a renewal stops between the two writes, the old certificate is still
  // there and readKept turns it down again. The other order could leave a fresh certificate beside
  // the old key.
  await writeAtomically(files.key, pems.private, 0o600);
  await writeAtomically(files.cert, pems.cert, 0o644);
  return { cert: pems.cert, key: pems.private };
}

export async function loadTlsCredentials(
  config: Pick<ServerConfig, 'tlsCert' | 'tlsKey' | 'dataDir' | 'now'>,
): Promise<TlsCredentials> {
  // A configured file that cannot be read rejects here; there is no fall back to the self-signed
  // pair.
  if (config.tlsCert !== null && config.tlsKey !== null) {
    const [cert, key] = await Promise.all([
      readFile(config.tlsCert, 'utf8'),
      readFile(config.tlsKey, 'utf8'),
    ]);
    return { cert, key };
  }
  const now = config.now();
  return (await readKept(config.dataDir, now)) ?? (await makeSelfSigned(config.dataDir, now));
}

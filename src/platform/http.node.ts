/**
 * An HTTP client on Node's own http and https modules, for tests and tooling that talk to a
 * server with a self-signed certificate. Given `ca`, that certificate is trusted instead of the
 * system's roots; without it, the system's roots apply.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

import type { HttpClient, HttpResponse } from './ports';

function abortError(): Error {
  const error = new Error('The request was aborted');
  error.name = 'AbortError';
  return error;
}

/** Collects the body from the first byte on, so nothing is lost before `text()` is called. */
function collectBody(response: IncomingMessage, signal: AbortSignal): Promise<string> {
  const body = new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('error', reject);
    response.on('close', () => {
      if (!response.complete)
        reject(signal.aborted ? abortError() : new Error('Connection closed'));
    });
  });
  // The caller may never read the body; its failure must not surface as unhandled.
  body.catch(() => undefined);
  return body;
}

export function nodeHttpClient(options: { ca?: string } = {}): HttpClient {
  return (url, request) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const { signal } = request;
      if (signal.aborted) {
        reject(abortError());
        return;
      }
      const send = url.startsWith('https:') ? httpsRequest : httpRequest;
      const outgoing = send(
        url,
        { method: request.method, headers: request.headers, ca: options.ca, agent: false },
        (response) => {
          const body = collectBody(response, signal);
          resolve({ status: response.statusCode ?? 0, text: () => body });
        },
      );
      const onAbort = () => {
        outgoing.destroy(abortError());
        reject(abortError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      outgoing.on('close', () => signal.removeEventListener('abort', onAbort));
      outgoing.on('error', reject);
      outgoing.end(request.body);
    });
}

/**
 * The HTTP client of phones and browsers: the platform's fetch. It imports nothing but the
 * port type, so the sync code may use it as its default without pulling in React Native.
 */
import type { HttpClient } from './ports';

export const httpClient = (async (url, request) => {
  // Looked up per call, so a fetch installed later (or replaced in a test) is the one used.
  const response = await globalThis.fetch(url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: request.signal,
  });
  return { status: response.status, text: () => response.text() };
}) satisfies HttpClient;

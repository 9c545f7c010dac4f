import type { HttpClient, HttpRequest, HttpResponse } from '../ports';

export type HttpCall = Readonly<{ url: string; request: HttpRequest }>;

/**
 * One scripted answer: a status with a body text, a failure before any answer, or an exchange
 * that never answers (it rejects once its signal is aborted).
 */
export type HttpAnswer =
  | Readonly<{ status: number; body: string }>
  | Readonly<{ error: Error }>
  | Readonly<{ hang: true }>;

export type HttpHandler = (url: string, request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>;

function abortError(): Error {
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}

/** An HTTP client that answers from a queue, or from a handler when the queue is empty. */
export class ScriptedHttp {
  readonly calls: HttpCall[] = [];
  private readonly queue: HttpAnswer[] = [];

  constructor(private handler?: HttpHandler) {}

  /** Queues answers, used one per call in order. */
  answer(...answers: HttpAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  /** Queues a JSON answer. */
  json(status: number, body: unknown): this {
    return this.answer({ status, body: JSON.stringify(body) });
  }

  setHandler(handler: HttpHandler | undefined): void {
    this.handler = handler;
  }

  readonly client: HttpClient = async (url, request) => {
    this.calls.push({ url, request });
    const next = this.queue.shift();
    const answer =
      next ??
      (this.handler
        ? await this.handler(url, request)
        : { error: new Error(`no answer scripted for ${url}`) });
    return respond(answer, request.signal);
  };
}

function respond(answer: HttpAnswer, signal: AbortSignal): Promise<HttpResponse> {
  if (signal.aborted) return Promise.reject(abortError());
  if ('error' in answer) return Promise.reject(answer.error);
  if ('hang' in answer) {
    return new Promise((_, reject) =>
      signal.addEventListener('abort', () => reject(abortError()), { once: true }),
    );
  }
  return Promise.resolve({
    status: answer.status,
    text: () => (signal.aborted ? Promise.reject(abortError()) : Promise.resolve(answer.body)),
  });
}

/** An in-process stand-in for the service, for tests that drive the client with fake timers. */

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Headers;
  /**
   * Parsed from JSON when the client sent text; any other body, such as a FormData, is kept as it
   * is, and no body gives null.
   */
  body: unknown;
}

export interface FakeAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type FakeRoute = (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>;

export class FakeService {
  readonly seen: SeenRequest[] = [];
  private readonly routes = new Map<string, FakeRoute>();

  /** `key` is "METHOD /path"; a later call replaces the route. */
  on(key: string, route: FakeRoute | FakeAnswer): this {
    this.routes.set(key, typeof route === 'function' ? route : () => route);
    return this;
  }

  requests(key: string): SeenRequest[] {
    return this.seen.filter((r) => `${r.method} ${r.path}` === key);
  }

  /**
   * An arrow function held in a field, so it keeps its "this" when a test hands service.fetch over
   * as a bare function.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const raw = init?.body;
    const request: SeenRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: new Headers(init?.headers),
      body: typeof raw === 'string' ? (JSON.parse(raw) as unknown) : (raw ?? null),
    };
    // Recorded before the route runs, so requests that are aborted, never answered or have no
    // route are seen too.
    this.seen.push(request);
    const route = this.routes.get(`${request.method} ${request.path}`);
    const answer = route ? await raceAbort(Promise.resolve(route(request)), init?.signal) : { status: 404 };
    const status = answer.status ?? 200;
    const text = answer.body === undefined ? null : JSON.stringify(answer.body);
    // The Response constructor throws when status 204 comes with a body, so the text is dropped
    // for it.
    return new Response(status === 204 ? null : text, { status, headers: answer.headers });
  };
}

function raceAbort<T>(answer: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  // Without a signal nothing can end the wait, so the "never" route would leave the request
  // pending for good.
  if (!signal) return answer;
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    answer.then(resolve, reject);
  });
}

/** An answer that never comes. */
export const never: FakeRoute = () => new Promise<FakeAnswer>(() => undefined);

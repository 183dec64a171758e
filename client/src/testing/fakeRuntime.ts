import { createApiClient, type ApiClient } from '../api/apiClient.js';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

/** A JSON answer, an event stream (see `createFakeEventStream`), or no answer at all. */
export type FakeAnswer = { status?: number; body: unknown } | { stream: ReadableStream<Uint8Array> } | 'unreachable';
export type FakeRoute = (request: FakeRequest) => FakeAnswer;

export interface FakeRuntime {
  api: ApiClient;
  requests: FakeRequest[];
  /** Replaces the answer of one route, keyed like "GET /projects". */
  on: (route: string, answer: FakeAnswer | FakeRoute) => void;
  /** The requests sent to one route. */
  sentTo: (route: string) => FakeRequest[];
}

/**
 * An API client whose requests are answered by a table of routes, for component tests where a
 * real runtime adds nothing. A route without an answer fails the way an unreachable runtime does.
 */
export function createFakeRuntime(routes: Record<string, FakeAnswer | FakeRoute> = {}): FakeRuntime {
  const table = new Map(Object.entries(routes));
  const requests: FakeRequest[] = [];
  const fakeFetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : input);
    const request: FakeRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace(/^\/api/, ''),
      query: url.searchParams,
      body: typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
    };
    requests.push(request);
    const route = table.get(`${request.method} ${request.path}`);
    const answer = typeof route === 'function' ? route(request) : route;
    if (answer === undefined || answer === 'unreachable') return Promise.reject(new TypeError('fetch failed'));
    if ('stream' in answer) {
      return Promise.resolve(new Response(answer.stream, { headers: { 'Content-Type': 'text/event-stream' } }));
    }
    return Promise.resolve(
      new Response(JSON.stringify(answer.body), {
        status: answer.status ?? 200,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
  };
  return {
    api: createApiClient({ baseUrl: 'http://runtime.test', fetch: fakeFetch }),
    requests,
    on: (route, answer) => table.set(route, answer),
    sentTo: (route) => requests.filter((request) => `${request.method} ${request.path}` === route),
  };
}

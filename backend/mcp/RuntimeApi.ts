import { AppError } from '../utils/AppError.js';
import { errorMessage } from '../utils/errorMessage.js';
import { isPlainObject } from '../utils/objects.js';

/** The code a graph read answers with while the first build of a workspace's graph is under way. */
export const GRAPH_BUILDING_CODE = 'graphify_graph_building';
export const GRAPH_WAIT_INTERVAL_MS = 1000;
/** As long as the runtime lets one build run by default; a build still going after that has hung. */
export const GRAPH_WAIT_TOTAL_MS = 300000;
const BUILD_UNDER_WAY = new Set(['queued', 'running']);

export interface GraphWait {
  intervalMs: number;
  totalMs: number;
}

export interface RuntimeApiOptions {
  /** The runtime's address, such as http://127.0.0.1:3090. */
  baseUrl: string;
  graphWait?: Partial<GraphWait>;
}

export type QueryParams = Record<string, string | number | undefined>;

/** The message and code of a refused answer: the error envelope's, else the body's text, else the status. */
export function refusal(status: number, body: string): AppError {
  let message = body.trim() === '' ? `Vantrel runtime answered ${status}` : body.trim();
  let code: string | undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    if (isPlainObject(parsed) && typeof parsed.error === 'string') {
      message = parsed.error;
      if (typeof parsed.code === 'string') code = parsed.code;
    }
  } catch {
    // Not JSON: the text itself is the message (a search without a query answers in plain text).
  }
  return new AppError(message, status, code);
}

/** Whether a build status answer says a build of the workspace is still under way. */
export function isBuildUnderWay(answer: unknown): boolean {
  if (!isPlainObject(answer)) return false;
  const jobState = isPlainObject(answer.job) ? answer.job.state : undefined;
  const buildState = isPlainObject(answer.build) ? answer.build.state : undefined;
  return BUILD_UNDER_WAY.has(String(jobState)) || buildState === 'running';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The MCP server's one way into Vantrel: the runtime's own HTTP API, so that both transports pass
 * the routes' validation and path policy and see what the web client sees.
 */
export class RuntimeApi {
  readonly baseUrl: string;
  private readonly graphWait: GraphWait;

  constructor({ baseUrl, graphWait }: RuntimeApiOptions) {
    this.baseUrl = baseUrl;
    this.graphWait = { intervalMs: GRAPH_WAIT_INTERVAL_MS, totalMs: GRAPH_WAIT_TOTAL_MS, ...graphWait };
  }

  get<T>(route: string, query: QueryParams = {}): Promise<T> {
    const url = new URL(`/api${route}`, this.baseUrl);
    for (const [key, value] of Object.entries(query)) if (value !== undefined) url.searchParams.set(key, String(value));
    return this.send<T>(url, { method: 'GET' });
  }

  post<T>(route: string, body: unknown): Promise<T> {
    return this.send<T>(new URL(`/api${route}`, this.baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /**
   * A read of a workspace's graph. While the graph's first build runs the runtime refuses with
   * `graphify_graph_building`; the read waits for that build (bounded) and is then made again.
   */
  async graphRead<T>(workspace: string, read: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + this.graphWait.totalMs;
    for (;;) {
      try {
        return await read();
      } catch (error) {
        if (!(error instanceof AppError) || error.status !== 503 || error.code !== GRAPH_BUILDING_CODE) throw error;
        if (Date.now() >= deadline) throw error;
        await this.waitForBuild(workspace, deadline);
      }
    }
  }

  private async waitForBuild(workspace: string, deadline: number): Promise<void> {
    do {
      await sleep(this.graphWait.intervalMs);
      if (!isBuildUnderWay(await this.get('/graphify/build/status', { path: workspace }))) return;
    } while (Date.now() < deadline);
  }

  private async send<T>(url: URL, init: RequestInit): Promise<T> {
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch (error) {
      // fetch reports every network failure as "fetch failed"; the cause says what happened.
      const cause = error instanceof TypeError && error.cause !== undefined ? `: ${errorMessage(error.cause)}` : '';
      throw new AppError(`Vantrel runtime unreachable at ${this.baseUrl}${cause}`, 502, 'runtime_unreachable');
    }
    const text = await response.text();
    if (!response.ok) throw refusal(response.status, text);
    return JSON.parse(text) as T;
  }
}

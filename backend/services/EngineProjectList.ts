import { parseEngineProjects, type Project } from './WorkspaceRegistry.js';

/** How long the engine's list answers without being asked again, unless something changed it. */
export const PROJECT_LIST_MAX_AGE_MS = 5000;

export interface ProjectListEngine {
  executeJson<T = unknown>(args: string[]): Promise<T>;
}

export interface EngineProjectListOptions {
  engine: ProjectListEngine;
  maxAgeMs?: number;
  now?: () => number;
}

/**
 * The engine's project list, held in memory. Every `ctx list` is a process start, far slower
 * than an answer from memory, so requests share one run and its answer: a list younger than its
 * age answers at once; an older one still answers at once while a single run fetches the next.
 * A registry change or an index run changes what the engine would say, so it drops the list and
 * the next request waits for a fresh one. A failed run is kept nowhere: the next request asks again.
 */
export class EngineProjectList {
  private readonly engine: ProjectListEngine;
  private readonly maxAgeMs: number;
  private readonly now: () => number;
  private held: { projects: Project[]; at: number } | undefined;
  private running: Promise<Project[]> | undefined;
  /** Counts invalidations, so a run that began before one stores nothing. */
  private generation = 0;

  constructor({ engine, maxAgeMs = PROJECT_LIST_MAX_AGE_MS, now = Date.now }: EngineProjectListOptions) {
    this.engine = engine;
    this.maxAgeMs = maxAgeMs;
    this.now = now;
  }

  /** The engine's projects; fails as the engine's `list` fails. */
  read(): Promise<Project[]> {
    const { held } = this;
    if (held && this.now() - held.at < this.maxAgeMs) return Promise.resolve(held.projects);
    const run = this.refresh();
    return held ? Promise.resolve(held.projects) : run;
  }

  /** Forgets the list: the next read waits for a new run. */
  invalidate(): void {
    this.generation += 1;
    this.held = undefined;
    this.running = undefined;
  }

  private refresh(): Promise<Project[]> {
    if (this.running) return this.running;
    const generation = this.generation;
    const run = this.engine.executeJson(['list']).then(parseEngineProjects);
    this.running = run;
    const current = () => generation === this.generation;
    void run
      .then(
        (projects) => {
          if (current()) this.held = { projects, at: this.now() };
        },
        () => {
          if (current()) this.held = undefined;
        },
      )
      .finally(() => {
        if (this.running === run) this.running = undefined;
      });
    return run;
  }
}

import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../utils/errorMessage.js';
import type { BuildResult, GraphifyLogger } from './GraphifyService.js';

export type BuildJobState = 'queued' | 'running' | 'succeeded' | 'partial' | 'failed';

/** A graph build requested over HTTP; kept in memory for the life of the runtime. */
export interface BuildJob {
  id: string;
  path: string;
  state: BuildJobState;
  message: string;
  startedAt: string;
  completedAt?: string;
  durationMs?: number;
  error?: string;
}

export interface GraphBuilder {
  build(workspace: string, options: { update?: boolean }): Promise<BuildResult>;
}

export const JOB_QUEUED_MESSAGE = 'Graphify build queued';
export const JOB_RUNNING_MESSAGE = 'Graphify build running';
export const JOB_COMPLETED_MESSAGE = 'Graphify build completed';

const JOB_FIELDS = ['id', 'path', 'state', 'message', 'startedAt', 'completedAt', 'durationMs', 'error'] as const;

export function publicBuildJob(job: BuildJob | undefined | null): Partial<BuildJob> | null {
  if (!job) return null;
  const view: Record<string, unknown> = {};
  for (const field of JOB_FIELDS) {
    if (job[field] !== undefined) view[field] = job[field];
  }
  return view;
}

function isActive(job: BuildJob): boolean {
  return job.state === 'queued' || job.state === 'running';
}

/** The build job table: at most one queued or running job per workspace path. */
export class GraphifyBuildJobs {
  readonly graphifyBuildJobs = new Map<string, BuildJob>();

  constructor(
    private readonly builder: GraphBuilder,
    private readonly logger: GraphifyLogger,
  ) {}

  /**
   * Gives back the active job of the path, or creates one. A new job starts running only after the
   * current turn of the event loop, so the answer that announces it still shows it queued.
   */
  startGraphifyBuildJob(workspace: string): BuildJob {
    for (const job of this.graphifyBuildJobs.values()) {
      if (job.path === workspace && isActive(job)) return job;
    }
    const job: BuildJob = {
      id: randomUUID(),
      path: workspace,
      state: 'queued',
      message: JOB_QUEUED_MESSAGE,
      startedAt: new Date().toISOString(),
    };
    this.graphifyBuildJobs.set(job.id, job);
    setImmediate(() => void this.run(job));
    return job;
  }

  get(jobId: string): BuildJob | undefined {
    return this.graphifyBuildJobs.get(jobId);
  }

  /** The job of the path that started last; among equal times the one created first. */
  latestBuildJobForPath(workspace: string): BuildJob | undefined {
    let latest: BuildJob | undefined;
    for (const job of this.graphifyBuildJobs.values()) {
      if (job.path !== workspace) continue;
      if (latest === undefined || job.startedAt > latest.startedAt) latest = job;
    }
    return latest;
  }

  private async run(job: BuildJob): Promise<void> {
    const started = new Date();
    job.state = 'running';
    job.message = JOB_RUNNING_MESSAGE;
    job.startedAt = started.toISOString();
    const finish = () => {
      const completed = new Date();
      job.completedAt = completed.toISOString();
      job.durationMs = completed.getTime() - started.getTime();
    };
    try {
      const { build } = await this.builder.build(job.path, { update: true });
      job.state = build.state === 'partial' ? 'partial' : 'succeeded';
      job.message = build.message || JOB_COMPLETED_MESSAGE;
      finish();
    } catch (error) {
      const message = errorMessage(error);
      job.state = 'failed';
      job.message = message;
      job.error = message;
      finish();
      this.logger.error('graphify_build_job_failed', error, { path: job.path, jobId: job.id });
    }
  }
}

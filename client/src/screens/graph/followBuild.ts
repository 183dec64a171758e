import type { GraphBuildStartAnswer, GraphBuildStatusAnswer } from '../../api/apiClient.js';
import {
  chooseBuild,
  firstBuildEnded,
  isFinalState,
  MAX_POLLS,
  POLL_INTERVAL_MS,
  type ShownBuild,
} from './graphLogic.js';

/** What following a build needs from the screen: the two calls, a wait, and where to show the build. */
export interface BuildFollower {
  start: () => Promise<GraphBuildStartAnswer>;
  poll: (jobId: string) => Promise<GraphBuildStatusAnswer>;
  wait: (ms: number) => Promise<void>;
  /** False once the workspace changed or the screen closed: the follow then ends without a word. */
  isCurrent: () => boolean;
  show: (build: ShownBuild | null) => void;
}

/** How a follow ended: its job reached a final state, the polls ran out, or it was stopped. */
export type FollowOutcome = 'ended' | 'gave_up' | 'stopped';

/**
 * Whether a poll answer says the requested build is over. The stored record may still hold an
 * earlier build's final state while the job runs, so the job's own state decides; only an answer
 * that has no job falls back to the record.
 */
export function buildEnded(answer: GraphBuildStatusAnswer): boolean {
  return answer.job ? isFinalState(answer.job.state) : isFinalState(answer.build.state);
}

/** Starts a build and polls its job every two seconds, at most 180 times, showing each pick. */
export async function followBuild(follower: BuildFollower): Promise<FollowOutcome> {
  const started = await follower.start();
  if (!follower.isCurrent()) return 'stopped';
  follower.show(chooseBuild(started.job, started.build) ?? { state: 'queued', message: started.message });
  for (let poll = 0; poll < MAX_POLLS; poll += 1) {
    if (!follower.isCurrent()) return 'stopped';
    const answer = await follower.poll(started.jobId);
    if (!follower.isCurrent()) return 'stopped';
    follower.show(chooseBuild(answer.job, answer.build));
    if (buildEnded(answer)) return 'ended';
    await follower.wait(POLL_INTERVAL_MS);
  }
  return follower.isCurrent() ? 'gave_up' : 'stopped';
}

/** What watching a build that the screen did not start needs: the build started elsewhere. */
export type BuildWatcher = Omit<BuildFollower, 'start' | 'poll'> & { poll: () => Promise<GraphBuildStatusAnswer> };

/**
 * Watches the first build of a workspace that a graph read (or an index run) started: at once,
 * then every two seconds, at most 180 times, it asks for the workspace's build status and shows
 * its record, until the graph is there or the build has ended. The first answer comes at once
 * because the status the screen holds may predate the read that started the build.
 */
export async function watchBuild(watcher: BuildWatcher): Promise<FollowOutcome> {
  for (let poll = 0; poll < MAX_POLLS; poll += 1) {
    if (!watcher.isCurrent()) return 'stopped';
    const answer = await watcher.poll();
    if (!watcher.isCurrent()) return 'stopped';
    watcher.show(answer.graph.build);
    if (firstBuildEnded(answer)) return 'ended';
    await watcher.wait(POLL_INTERVAL_MS);
  }
  return watcher.isCurrent() ? 'gave_up' : 'stopped';
}

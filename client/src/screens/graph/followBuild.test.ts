/*
 * Tests the two polling loops, followBuild and watchBuild, without a server or real time. Each
 * suite has a helper that builds the loop's dependencies from a scripted list of answers and
 * records what the loop did, and a stop function flips the flag behind isCurrent. The tests then
 * compare the recorded polls, waits and shown builds with the outcome the loop returned.
 */
import { describe, expect, test } from 'vitest';
import type { BuildJob, GraphBuildStartAnswer, GraphBuildStatusAnswer } from '../../api/apiClient.js';
import { followBuild, watchBuild, type BuildFollower, type BuildWatcher } from './followBuild.js';
import { MAX_POLLS, type ShownBuild } from './graphLogic.js';

/**
 * Its state is already final, so a loop that judged by the record instead of the job would end on
 * the first poll.
 */
const OLD_RECORD = { state: 'succeeded', message: 'Graphify graph built successfully', nodeCount: 3 };

const started: GraphBuildStartAnswer = {
  message: 'Graphify build queued',
  path: '/w',
  jobId: 'job-1',
  job: { id: 'job-1', state: 'queued', message: 'Graphify build queued' },
  build: OLD_RECORD,
};

/**
 * Job state and record state are set apart so that a test can make them disagree; a null job state
 * gives an answer without a job, which makes buildEnded fall back to the record.
 */
function pollAnswer(jobState: BuildJob['state'] | null, recordState: string): GraphBuildStatusAnswer {
  return {
    path: '/w',
    job: jobState === null ? null : { id: 'job-1', state: jobState, message: `Graphify build ${jobState}` },
    build: { state: recordState },
    graph: {} as GraphBuildStatusAnswer['graph'],
  };
}

/** A follower whose polls answer from a list (the last answer repeats) and whose waits end at once. */
function scripted(answers: GraphBuildStatusAnswer[], start: GraphBuildStartAnswer = started) {
  const shown: (ShownBuild | null)[] = [];
  const polled: string[] = [];
  let current = true;
  const follower: BuildFollower = {
    start: () => Promise.resolve(start),
    poll: (jobId) => {
      polled.push(jobId);
      // The poll was logged just before, so the first call reads index 0. With one scripted
      // answer, call 180 reads min(179, 0) = 0 and gets that answer again. An empty list gives
      // index -1, hence undefined and the error below.
      const answer = answers[Math.min(polled.length - 1, answers.length - 1)];
      if (!answer) throw new Error('no answer scripted');
      return Promise.resolve(answer);
    },
    // Resolving at once lets a test run through all 180 polls without sleeping.
    wait: () => Promise.resolve(),
    isCurrent: () => current,
    show: (build) => shown.push(build),
  };
  return { follower, shown, polled, stop: () => (current = false) };
}

describe('following a build', () => {
  test('shows the final old record first, then follows the job until its own state is final', async () => {
    // The stored record still says the previous build succeeded while the new job runs.
    const { follower, shown, polled } = scripted([
      pollAnswer('running', 'succeeded'),
      pollAnswer('running', 'running'),
      pollAnswer('succeeded', 'succeeded'),
    ]);
    expect(await followBuild(follower)).toBe('ended');
    expect(polled).toEqual(['job-1', 'job-1', 'job-1']);
    // One build is shown for the start and one per poll, so three polls give four entries. The
    // first two are final records that win over the job, the third is the running job because its
    // record is not final, and the last is the new final record.
    expect(shown.map((build) => build?.state)).toEqual(['succeeded', 'succeeded', 'running', 'succeeded']);
    // Identity, not equality: the start answer's record is handed on as the same object.
    expect(shown[0]).toBe(OLD_RECORD);
  });

  test('an answer without a job ends on the record state', async () => {
    // The record alone decides here: running keeps the loop going, failed ends it after the second
    // poll.
    const { follower, polled } = scripted([pollAnswer(null, 'running'), pollAnswer(null, 'failed')]);
    expect(await followBuild(follower)).toBe('ended');
    expect(polled).toHaveLength(2);
  });

  test('a build whose state never becomes final gives up after 180 polls', async () => {
    // The single answer repeats for each poll, so only the poll limit can end the loop.
    const { follower, polled } = scripted([pollAnswer('running', 'running')]);
    expect(await followBuild(follower)).toBe('gave_up');
    expect(polled).toHaveLength(MAX_POLLS);
  });

  test('a start answer with neither job nor record shows a queued build with its message', async () => {
    // With no job and no record chooseBuild has nothing to pick, and followBuild builds a queued
    // entry from the start answer's message. The cast is needed because the type does not allow a
    // missing record.
    const { follower, shown } = scripted([pollAnswer('succeeded', 'succeeded')], {
      ...started,
      job: null,
      build: undefined as unknown as GraphBuildStartAnswer['build'],
    });
    await followBuild(follower);
    expect(shown[0]).toEqual({ state: 'queued', message: 'Graphify build queued' });
  });

  test('a new request generation ends the poll at its next check and shows nothing more', async () => {
    const answers = [pollAnswer('running', 'running')];
    const { follower, shown, polled, stop } = scripted(answers);
    const poll = follower.poll;
    follower.poll = async (jobId) => {
      const answer = await poll(jobId);
      // Stopping inside the second poll, before its answer is returned, exercises the isCurrent
      // check that sits between receiving an answer and showing it.
      if (polled.length === 2) stop();
      return answer;
    };
    expect(await followBuild(follower)).toBe('stopped');
    expect(polled).toHaveLength(2);
    // The start and the first poll were shown; the answer that came after the change was not.
    expect(shown).toHaveLength(2);
  });

  test('a failed poll ends the follow with its error', async () => {
    const { follower } = scripted([]);
    // followBuild catches nothing, so the rejection reaches its caller unchanged instead of
    // becoming an outcome.
    follower.poll = () => Promise.reject(new Error('Graphify build job not found: job-1'));
    await expect(followBuild(follower)).rejects.toThrow('Graphify build job not found: job-1');
  });
});

describe('watching a first build started elsewhere', () => {
  // The message is put only in the graph's record, which is the one watchBuild shows.
  const answer = (graphExists: boolean, state: string): GraphBuildStatusAnswer => ({
    path: '/w',
    job: null,
    build: { state },
    graph: { graphExists, build: { state, message: `build ${state}` } } as GraphBuildStatusAnswer['graph'],
  });

  function watcher(answers: GraphBuildStatusAnswer[]) {
    const steps: string[] = [];
    let current = true;
    const watch: BuildWatcher = {
      poll: () => {
        // Earlier polls are counted before this one is logged, so the first poll reads index 0.
        // The last answer repeats, and an empty list falls back to a running build without a
        // graph.
        const polls = steps.filter((step) => step === 'poll').length;
        steps.push('poll');
        return Promise.resolve(answers[Math.min(polls, answers.length - 1)] ?? answer(false, 'running'));
      },
      wait: (ms) => {
        steps.push(`wait ${ms}`);
        return Promise.resolve();
      },
      isCurrent: () => current,
      show: (build) => steps.push(`show ${build?.state}`),
    };
    return { watch, steps, stop: () => (current = false) };
  }

  test('polls at once, then every two seconds, shows the summarized record, and ends once the graph is there', async () => {
    const { watch, steps } = watcher([answer(false, 'running'), answer(true, 'succeeded')]);
    expect(await watchBuild(watch)).toBe('ended');
    // A single log for polls, shows and waits lets this check the order too: no wait comes before
    // the first poll, and none follows the answer that ends the watch.
    expect(steps).toEqual(['poll', 'show running', 'wait 2000', 'poll', 'show succeeded']);
  });

  test('a failed build ends the watch without a graph', async () => {
    const { watch, steps } = watcher([answer(false, 'failed')]);
    expect(await watchBuild(watch)).toBe('ended');
    expect(steps.filter((step) => step === 'poll')).toHaveLength(1);
  });

  test('gives up after 180 polls, and stops at once when the workspace changes', async () => {
    const endless = watcher([answer(false, 'running')]);
    expect(await watchBuild(endless.watch)).toBe('gave_up');
    expect(endless.steps.filter((step) => step === 'poll')).toHaveLength(MAX_POLLS);

    const changed = watcher([answer(false, 'running')]);
    // The replaced wait logs nothing, so no wait step appears below. The change happens during the
    // pause, and the check at the top of the next round returns before a second poll.
    changed.watch.wait = () => {
      changed.stop();
      return Promise.resolve();
    };
    expect(await watchBuild(changed.watch)).toBe('stopped');
    expect(changed.steps).toEqual(['poll', 'show running']);
  });
});

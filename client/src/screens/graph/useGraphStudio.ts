import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiClient, FreshnessView, GraphMap } from '../../api/apiClient.js';
import { errorText } from '../../shell/errorText.js';
import { followBuild, watchBuild } from './followBuild.js';
import {
  graphReadiness,
  IMPACT_DEPTH,
  MAP_LIMIT,
  POLL_INTERVAL_MS,
  READABLE,
  readinessFromError,
  type GraphReadiness,
  type GraphTab,
  type ShownBuild,
} from './graphLogic.js';

/** The screen's operations; each has its own busy flag, so a long build does not hold up a query. */
export type Operation = 'loading' | 'building' | 'loadingReport' | 'querying' | 'analyzing';

type Busy = Record<Operation, boolean>;

const IDLE: Busy = { loading: false, building: false, loadingReport: false, querying: false, analyzing: false };

interface Shown {
  status: FreshnessView | null;
  shownBuild: ShownBuild | null;
  map: GraphMap | null;
  report: string;
  queryResult: string;
  impactResult: string;
  error: string;
  readiness: GraphReadiness;
}

const NOTHING_SHOWN: Shown = {
  status: null,
  shownBuild: null,
  map: null,
  report: '',
  queryResult: '',
  impactResult: '',
  error: '',
  readiness: READABLE,
};

function settled<T>(result: PromiseSettledResult<T>): T | null {
  return result.status === 'fulfilled' ? result.value : null;
}

/**
 * Graph Studio's state and operations for one workspace at a time. Every answer is checked
 * against the request generation after each wait: the generation moves on when the workspace
 * changes and when the screen closes, and an answer of an older generation is dropped.
 */
export function useGraphStudio(api: ApiClient, path: string | undefined) {
  const [tab, setTab] = useState<GraphTab>('mindmap');
  const [shown, setShown] = useState<Shown>(NOTHING_SHOWN);
  const [busy, setBusy] = useState<Busy>(IDLE);
  const [queryInput, setQueryInput] = useState('');
  const [impactInput, setImpactInput] = useState('');
  /** Counts finished refreshes, after each of which the Report tab loads the report again. */
  const [refreshes, setRefreshes] = useState(0);
  const generation = useRef(0);
  const running = useRef(new Set<Operation>());
  const latestRefresh = useRef(0);
  const pendingWaits = useRef(new Set<() => void>());
  const lastWatchEnd = useRef(0);

  const show = (change: Partial<Shown>) => setShown((current) => ({ ...current, ...change }));

  /** Marks an operation as running; false when it already runs, so it must not start again. */
  const begin = (operation: Operation): boolean => {
    if (running.current.has(operation)) return false;
    running.current.add(operation);
    setBusy((current) => ({ ...current, [operation]: true }));
    return true;
  };
  const end = (operation: Operation, ofGeneration: number) => {
    if (ofGeneration !== generation.current) return;
    running.current.delete(operation);
    setBusy((current) => ({ ...current, [operation]: false }));
  };

  /** A wait that ends early, without an error, when the screen closes or the workspace changes. */
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        pendingWaits.current.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      pendingWaits.current.add(done);
    });

  const refresh = useCallback(
    async (workspace: string | undefined) => {
      const ofGeneration = generation.current;
      // Only the latest refresh shows its answers; an earlier one still on its way is dropped.
      const refreshNumber = ++latestRefresh.current;
      show({ error: '', queryResult: '', impactResult: '' });
      if (!workspace) {
        show({ status: null, shownBuild: null, map: null, report: '' });
        return;
      }
      running.current.add('loading');
      setBusy((current) => ({ ...current, loading: true }));
      const [status, map] = await Promise.allSettled([
        api.getGraphifyStatus(workspace),
        api.mapGraphify(workspace, MAP_LIMIT),
      ]);
      if (ofGeneration !== generation.current || refreshNumber !== latestRefresh.current) return;
      const freshStatus = settled(status);
      setShown((current) => ({
        ...current,
        status: freshStatus ?? current.status,
        shownBuild: freshStatus?.build ?? null,
        map: settled(map),
        report: '',
        error: status.status === 'rejected' ? errorText(status.reason) : current.error,
        readiness: graphReadiness(freshStatus, map.status === 'rejected' ? map.reason : undefined),
      }));
      end('loading', ofGeneration);
      setRefreshes((count) => count + 1);
    },
    // Besides the client, it only uses refs and state setters.
    [api],
  );

  useEffect(() => {
    generation.current += 1;
    running.current.clear();
    setBusy(IDLE);
    setShown(NOTHING_SHOWN);
    void refresh(path);
    return () => {
      generation.current += 1;
      for (const done of [...pendingWaits.current]) done();
    };
  }, [path, refresh]);

  // A first build that a read started (or an index run) is watched, and the view loads when it ends.
  useEffect(() => {
    if (!path || shown.readiness.kind !== 'building' || running.current.has('building')) return;
    const ofGeneration = generation.current;
    let watching = true;
    const isCurrent = () => watching && ofGeneration === generation.current && !running.current.has('building');
    // A read that says "building" right after a watch saw the build end waits a poll interval
    // first, so the two answers can never chase each other without a pause.
    const pause = Date.now() - lastWatchEnd.current < POLL_INTERVAL_MS ? wait(POLL_INTERVAL_MS) : Promise.resolve();
    pause
      .then(() =>
        watchBuild({
          poll: () => api.getGraphifyBuildStatus(path),
          wait,
          isCurrent,
          show: (shownBuild) => show({ shownBuild }),
        }),
      )
      .then((outcome) => {
        if (outcome === 'stopped') return undefined;
        lastWatchEnd.current = Date.now();
        return refresh(path);
      })
      .catch((error: unknown) => {
        if (isCurrent()) show({ error: errorText(error) });
      });
    return () => {
      watching = false;
    };
    // A refresh that still finds the build running starts the next watch.
  }, [api, path, shown.readiness.kind, busy.building, refreshes, refresh]);

  useEffect(() => {
    if (tab !== 'report' || !path || shown.report !== '' || running.current.has('loading')) return;
    // Without a graph there is no report either; it loads once the graph is there.
    if (shown.readiness.kind !== 'readable') return;
    const ofGeneration = generation.current;
    if (!begin('loadingReport')) return;
    show({ error: '' });
    void api
      .getGraphifyReport(path)
      .then(
        (answer) => {
          if (ofGeneration === generation.current) show({ report: answer.report ?? '' });
        },
        (error: unknown) => {
          if (ofGeneration === generation.current) show({ error: errorText(error) });
        },
      )
      .finally(() => end('loadingReport', ofGeneration));
    // A report load starts when the tab opens, for each workspace and after each refresh.
  }, [tab, path, refreshes, shown.readiness.kind]);

  const build = async () => {
    if (!path || !begin('building')) return;
    const ofGeneration = generation.current;
    const isCurrent = () => ofGeneration === generation.current;
    show({ error: '' });
    try {
      const outcome = await followBuild({
        start: () => api.buildGraphify(path),
        poll: (jobId) => api.getGraphifyBuildStatus(path, jobId),
        wait,
        isCurrent,
        show: (shownBuild) => show({ shownBuild }),
      });
      if (outcome !== 'stopped') await refresh(path);
    } catch (error) {
      if (isCurrent()) show({ error: errorText(error) });
    } finally {
      end('building', ofGeneration);
    }
  };

  const ask = async (
    operation: 'querying' | 'analyzing',
    input: string,
    call: (workspace: string, text: string) => Promise<string | undefined>,
    failurePrefix: string,
    field: 'queryResult' | 'impactResult',
  ) => {
    const text = input.trim();
    if (!path || text === '' || !begin(operation)) return;
    const ofGeneration = generation.current;
    show({ [field]: '' });
    try {
      const result = await call(path, text);
      if (ofGeneration === generation.current) show({ [field]: result ?? '' });
    } catch (error) {
      if (ofGeneration !== generation.current) return;
      // A graph still being built is no failure of the question: the screen shows the build instead.
      const readiness = readinessFromError(error, shown.status);
      if (readiness) show({ [field]: errorText(error), readiness });
      else show({ [field]: `${failurePrefix}: ${errorText(error)}` });
    } finally {
      end(operation, ofGeneration);
    }
  };

  const runQuery = () =>
    ask(
      'querying',
      queryInput,
      async (workspace, text) => (await api.queryGraphify(workspace, text)).insights,
      'Graph query failed',
      'queryResult',
    );

  const runImpact = () =>
    ask(
      'analyzing',
      impactInput,
      async (workspace, text) => (await api.affectedGraphify(workspace, text, IMPACT_DEPTH, [])).impact,
      'Impact analysis failed',
      'impactResult',
    );

  return {
    tab,
    setTab,
    ...shown,
    busy,
    queryInput,
    setQueryInput,
    impactInput,
    setImpactInput,
    refresh: () => refresh(path),
    build,
    runQuery,
    runImpact,
  };
}

export type GraphStudioModel = ReturnType<typeof useGraphStudio>;

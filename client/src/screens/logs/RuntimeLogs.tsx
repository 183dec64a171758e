/*
 * Shows recent log entries as one block of text, with index queue tiles above it when the answer
 * has a queue. The controls edit a filter state that is sent only when a load is started, and each
 * load replaces the whole answer. A failed load is turned into an answer too, so the text area and
 * the Copy button need no separate error path. Loads may overlap, and a counter decides which one
 * may update the screen.
 */
import { Check, Copy, Filter, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useApi } from '../../api/ApiContext.js';
import type { LogFilters } from '../../api/apiClient.js';
import { Button } from '../../components/Button.js';
import { useCopy } from '../../components/useCopy.js';
import { errorText } from '../../shell/errorText.js';
import { EMPTY_LOGS, failedLoad, logText, type ShownLogs } from './logText.js';
import './RuntimeLogs.css';

export const LOGS_CAPTION = 'Recent requests, queue events, and ctx index output';
export const LOG_LIMIT = 300;

/**
 * Required drops the optional marks, so each control has a value to bind to; an empty string
 * stands for no filter.
 */
type Filters = Required<Pick<LogFilters, 'query' | 'level' | 'severity' | 'userAction'>>;

const NO_FILTERS: Filters = { query: '', level: '', severity: '', userAction: '' };

interface Choice {
  label: string;
  value: string;
}

/**
 * Drives the select boxes: field names the filter state key to change, and value is what the
 * request carries. The search text is excluded because it has its own input.
 */
const SELECTORS: { field: Exclude<keyof Filters, 'query'>; label: string; choices: Choice[] }[] = [
  {
    field: 'level',
    label: 'Level',
    choices: [
      { label: 'All levels', value: '' },
      { label: 'Errors', value: 'error' },
      { label: 'Warnings', value: 'warn' },
      { label: 'Info', value: 'info' },
    ],
  },
  {
    field: 'severity',
    label: 'Severity',
    choices: [
      { label: 'All severity', value: '' },
      { label: 'Critical', value: 'critical' },
      { label: 'High', value: 'high' },
      { label: 'Medium', value: 'medium' },
      { label: 'Low', value: 'low' },
    ],
  },
  {
    field: 'userAction',
    label: 'User action',
    choices: [
      { label: 'All actions', value: '' },
      { label: 'Code search', value: 'code_search' },
      { label: 'Agent tool call', value: 'agent_tool_call' },
      { label: 'Chat ask', value: 'chat_ask' },
      { label: 'Startup', value: 'startup' },
    ],
  },
];

/**
 * The runtime's recent log entries and the index queue, with filters and a copy button for
 * support. Changing a filter loads nothing by itself: Refresh, Enter or Apply Filters do.
 */
export function RuntimeLogs() {
  const api = useApi();
  const [answer, setAnswer] = useState<ShownLogs>(EMPTY_LOGS);
  // Starts as true because the first load begins in an effect, after the first render; otherwise
  // that render would claim that no logs were captured.
  const [loading, setLoading] = useState(true);
  const [filters, setFilters] = useState<Filters>(NO_FILTERS);
  const { copied, copy } = useCopy();
  // Only the answer to the latest load is shown, whatever order the answers arrive in.
  const latestLoad = useRef(0);

  // The filters come in as an argument rather than from the closure. If load depended on the
  // filter state, each keystroke would give it a new identity, and the effect below would run
  // again and send a request.
  const load = useCallback(
    async (current: Filters) => {
      // Taken before the wait, so a later call makes this number stale. For example, if load 2
      // starts while load 1 is waiting, the counter is 2; when load 1 answers, 1 differs from 2
      // and its result is dropped.
      const loadNumber = ++latestLoad.current;
      setLoading(true);
      let next: ShownLogs;
      try {
        const { logs, queue } = await api.getLogs({ limit: LOG_LIMIT, ...current });
        // A logs value that is not an array becomes an empty list, and a missing queue becomes
        // null, which hides the tiles.
        next = { logs: Array.isArray(logs) ? logs : [], queue: queue ?? null };
      } catch (error) {
        next = failedLoad(errorText(error));
      }
      // Must come before both setters and covers failures as well as answers. A stale load that
      // cleared the loading flag would stop the spinner and enable Refresh while the latest load
      // is still on its way.
      if (loadNumber !== latestLoad.current) return;
      setAnswer(next);
      setLoading(false);
    },
    [api],
  );

  // Runs on mount and again if the API client changes, in both cases without filters, whatever the
  // controls show at that time.
  useEffect(() => {
    void load(NO_FILTERS);
  }, [load]);

  // Uses the filters of the current render. Refresh is disabled during a load, but Enter and Apply
  // Filters are not, so loads can overlap here.
  const reload = () => void load(filters);
  // The displayed text, the copied text and the disabled state of Copy all come from this one
  // value. It keeps the previous answer during a reload, so the loading message appears only when
  // there is no text to show.
  const text = logText(answer);
  const onSearchKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') reload();
  };

  return (
    <div className="logs">
      <div className="logs-toolbar">
        <input
          className="text-field logs-search"
          type="search"
          aria-label="Search logs"
          placeholder="Search logs, stack traces, requests..."
          value={filters.query}
          onChange={(event) => setFilters({ ...filters, query: event.target.value })}
          onKeyDown={onSearchKeyDown}
        />
        {SELECTORS.map(({ field, label, choices }) => (
          <select
            key={field}
            className="text-field logs-select"
            aria-label={label}
            value={filters[field]}
            onChange={(event) => setFilters({ ...filters, [field]: event.target.value })}
          >
            {choices.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        ))}
      </div>

      {answer.queue && (
        <dl className="logs-tiles">
          <div className="logs-tile">
            <dt>Indexing</dt>
            <dd className={answer.queue.isProcessing ? 'logs-tile-running' : undefined}>
              {answer.queue.isProcessing ? 'Running' : 'Idle'}
            </dd>
          </div>
          <div className="logs-tile">
            <dt>Queued</dt>
            <dd>{answer.queue.queue?.length ?? 0}</dd>
          </div>
          <div className="logs-tile">
            <dt>Active PID</dt>
            <dd>{answer.queue.active?.pid ?? 'None'}</dd>
          </div>
        </dl>
      )}

      <div className="logs-count">
        <span role="status">{answer.logs.length} matching log entries</span>
        <div className="logs-actions">
          <Button variant="ghost" icon={Filter} onClick={reload}>
            Apply Filters
          </Button>
          <Button icon={RefreshCw} spinning={loading} disabled={loading} onClick={reload}>
            Refresh
          </Button>
          <Button icon={copied ? Check : Copy} disabled={text === ''} onClick={() => void copy(text)}>
            {copied ? 'Copied' : 'Copy'}
          </Button>
        </div>
      </div>

      <pre className="logs-text" tabIndex={0} aria-label="Log text">
        {text === '' ? (loading ? 'Loading logs...' : 'No logs captured yet.') : text}
      </pre>
    </div>
  );
}

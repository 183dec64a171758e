/*
 * Keeps the text being typed apart from the outcome of the last search, and leads from one to the
 * other on submit. `submit` sends the query and its scope through the API client, then stores
 * either the results read from the answer or the message of the failure, which it also reports.
 * What is rendered follows from that state: an error banner, and below it the result cards or,
 * when no search is running, an empty state. The cards mark the words of the query that was
 * searched, not of the text now in the field.
 */
import { FileText, LoaderCircle, Search, SearchX, TriangleAlert } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import type { SearchResult } from '../../api/apiClient.js';
import { useApi } from '../../api/ApiContext.js';
import { Badge } from '../../components/Badge.js';
import { Button } from '../../components/Button.js';
import { CopyButton } from '../../components/CopyButton.js';
import type { ScreenProps } from '../../shell/screens.js';
import {
  copyTarget,
  highlightPieces,
  resultLines,
  resultPath,
  resultsOf,
  resultText,
  scoreText,
  searchFailureReport,
  searchProject,
} from './searchLogic.js';
import './SearchWindow.css';

/**
 * Held as one object so that an outcome replaces all four values at once, and results never appear
 * beside the error or the query of another search that has ended.
 */
interface SearchState {
  /**
   * Stays filled while the next search runs, so the old cards remain until its answer arrives; a
   * failure empties it.
   */
  results: SearchResult[];
  searching: boolean;
  /**
   * `null` while a search runs and after one that succeeded.
   */
  error: string | null;
  /** The query of the last search that ended, whose words the results mark. */
  searched: string | null;
}

/**
 * `searched: null` is what tells "nothing searched yet" from "searched and found nothing", as both
 * have an empty list.
 */
const START: SearchState = { results: [], searching: false, error: null, searched: null };

/** The search screen: a free-text query over code and documentation, scoped to the selected workspace. */
export function SearchWindow({ project }: ScreenProps) {
  const api = useApi();
  const [query, setQuery] = useState('');
  const [state, setState] = useState<SearchState>(START);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A blank query sends nothing, and a running search blocks a second one, so a slow answer
    // cannot overwrite a newer one.
    if (query.trim() === '' || state.searching) return;
    // The field stays editable during the request; `sent` is the text that the answer, the marking
    // and a failure report belong to.
    const sent = query;
    const scope = searchProject(project);
    // Carries over the old results together with their `searched` query, so the cards still on
    // screen keep their marks while an earlier error disappears at once.
    setState((current) => ({ ...current, searching: true, error: null }));
    try {
      const answer = await api.search(sent, scope);
      setState({ results: resultsOf(answer), searching: false, error: null, searched: sent });
    } catch (error) {
      // The report's message is also the text on the screen, so what the user reads and what is
      // reported agree.
      const report = searchFailureReport(error, sent, scope);
      // Not awaited, so the error appears without waiting for the report to be delivered.
      void api.reportClientError(report);
      setState({ results: [], searching: false, error: report.message, searched: sent });
    }
  };

  const { results, searching, error, searched } = state;
  // During a first search the results area holds neither cards nor an empty state, because the
  // latter is left out while `searching` is true. The banner and the empty state can appear
  // together after a failure: one gives the message, the other the hint about the logs.
  return (
    <div className="search">
      <header className="search-header">
        <div className="search-title">
          <h2 className="search-heading">Code Search</h2>
          <span className="search-caption">Pattern discovery engine</span>
        </div>
        {project && <Badge tone="accent">Scoped to: {project.name}</Badge>}
      </header>

      <form className="search-form" role="search" onSubmit={(event) => void submit(event)}>
        <div className="search-field-wrap">
          <Search className="icon search-field-icon" aria-hidden="true" />
          <input
            className="text-field search-field"
            type="text"
            aria-label="Search query"
            placeholder="Search for functions, variables, or patterns..."
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
        </div>
        <Button
          type="submit"
          variant="primary"
          icon={searching ? LoaderCircle : Search}
          spinning={searching}
          disabled={searching || query.trim() === ''}
        >
          {searching ? 'Scanning' : 'Search'}
        </Button>
      </form>
      {error !== null && (
        <div className="search-error" role="alert">
          <TriangleAlert className="icon" aria-hidden="true" />
          {error}
        </div>
      )}

      <div className="search-results">
        {results.length > 0 ? (
          <ol className="result-list" aria-label="Search results">
            {results.map((result, index) => (
              <ResultCard key={index} result={result} query={searched ?? ''} />
            ))}
          </ol>
        ) : (
          !searching && <EmptyState query={query} failed={error !== null} searched={searched !== null} />
        )}
      </div>
    </div>
  );
}

/**
 * The order of the checks matters. `query` is the live field text, so emptying the field brings
 * back the opening invitation even after a search that failed or found nothing. `failed` comes
 * before the no-match text because a failure leaves the results empty too.
 */
function EmptyState({ query, failed, searched }: { query: string; failed: boolean; searched: boolean }) {
  // Text typed before the first search has ended also lands here, since it has no outcome to
  // describe yet.
  if (query === '' || !searched) {
    return (
      <div className="search-empty">
        <Search className="search-empty-icon" aria-hidden="true" />
        <p>Enter a query to begin semantic search across your indices.</p>
      </div>
    );
  }
  if (failed) {
    return (
      <div className="search-empty">
        <TriangleAlert className="search-empty-icon" aria-hidden="true" />
        <p>Search could not complete.</p>
        <p className="search-empty-hint">Open logs for diagnostics</p>
      </div>
    );
  }
  return (
    <div className="search-empty">
      <SearchX className="search-empty-icon" aria-hidden="true" />
      <p>No matches found for your query.</p>
      <p className="search-empty-hint">Try broader keywords</p>
    </div>
  );
}

/**
 * Optional parts depend on what the helpers can read from the result. Without a path the title is
 * left out, the label reads `Source File` and there is no copy button; without a valid line or
 * score those parts are missing as well.
 */
function ResultCard({ result, query }: { result: SearchResult; query: string }) {
  const path = resultPath(result);
  const lines = resultLines(result);
  const score = scoreText(result);
  const copy = copyTarget(result);
  return (
    <li className="result-card">
      <div className="result-header">
        <FileText className="icon result-file-icon" aria-hidden="true" />
        <span className="result-path" title={path}>
          {path ?? 'Source File'}
        </span>
        {lines && (
          <span className="result-lines">
            {lines.endLine === undefined ? `line ${lines.line}` : `lines ${lines.line}–${lines.endLine}`}
          </span>
        )}
        <span className="result-actions">
          {score && <span className="result-score">{score}</span>}
          {copy && <CopyButton text={copy} label="Copy path" />}
        </span>
      </div>
      <pre className="result-body" tabIndex={0}>
        <code>
          {highlightPieces(resultText(result), query).map((piece, index) =>
            piece.match ? <mark key={index}>{piece.text}</mark> : piece.text,
          )}
        </code>
      </pre>
    </li>
  );
}

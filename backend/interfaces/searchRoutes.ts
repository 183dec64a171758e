import { Router, type RequestHandler } from 'express';
import { z } from 'zod';
import { inputField } from '../utils/validation.js';
import {
  normalizeTop,
  QUERY_REQUIRED,
  WORKSPACE_NOT_REGISTERED,
  type SearchService,
} from '../services/SearchService.js';
import { classifyQuery, type QueryKind } from '../utils/queryClassifier.js';
import { parseQuery } from './requestBody.js';
import { failures, noteFailureFields, PlainTextRefusal } from './routeErrors.js';

export const QUERY_NULL_BYTES = 'query cannot contain null bytes';

const textParam = inputField.transform((value) => (typeof value === 'string' ? value : undefined));
const searchQuery = z.object({
  query: textParam,
  project: textParam,
  top: inputField.transform(normalizeTop),
  // Only the exact text false keeps a documentation search from writing the workspace's chunks.
  refresh: inputField.transform((value) => value !== 'false'),
});

/**
 * Every failure of a search, whatever its kind, is one logged 500 with `error`, `code` and
 * `requestId`; only a project that is no workspace is the caller's 404.
 */
const searchFailures = failures({
  code: 'search_failed',
  otherwise: { status: 500, shape: 'envelope_request_id' },
  sameForAll: true,
  ownAnswers: [WORKSPACE_NOT_REGISTERED],
  log: { event: 'search_failed', level: 'error' },
});

/** The three routes under `/api/search`: classifying, code and documentation. */
export function createSearchRoutes(search: Pick<SearchService, 'resolveProject' | 'search'>): Router {
  const handle =
    (chooseMode: (query: string) => QueryKind): RequestHandler =>
    async (req, res) => {
      const params = parseQuery(req, searchQuery);
      const { query, top, refresh } = params;
      if (query === undefined || query === '') throw new PlainTextRefusal(QUERY_REQUIRED, 400);
      // The engine gets the query as an argument, which cannot hold a NUL: the search would only fail.
      if (query.includes('\0')) throw new PlainTextRefusal(QUERY_NULL_BYTES, 400);
      const project = search.resolveProject(params.project);
      const mode = chooseMode(query);
      noteFailureFields(res, { query, project, mode, userAction: 'code_search', severity: 'high' });
      res.json({ mode, results: await search.search(mode, { query, project, top, refreshDocs: refresh }) });
    };

  const router = Router();
  router.get('/search', searchFailures, handle(classifyQuery));
  router.get(
    '/search/code',
    searchFailures,
    handle(() => 'code'),
  );
  router.get(
    '/search/docs',
    searchFailures,
    handle(() => 'doc'),
  );
  return router;
}

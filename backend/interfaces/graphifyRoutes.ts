/*
 * Maps HTTP requests onto the graph service and its build jobs, and defines the headers under
 * which a graph view is sent. The handlers resolve the workspace path against the registry before
 * they parse other input, then call the service and shape the result to a wire type. Failures are
 * thrown rather than answered in place; the `failures` stage set before each handler is given the
 * code, status and log event for them. Builds run as jobs, so one route starts them and another is
 * polled for their state. The question routes check for a readable graph before they run a command
 * on it.
 */
import { Router, type Response } from 'express';
import { z } from 'zod';
import type { Logger } from '../infrastructure/Logger.js';
import { publicBuildJob, JOB_QUEUED_MESSAGE, type GraphifyBuildJobs } from '../services/graph/GraphifyBuildJobs.js';
import type { GraphifyService } from '../services/graph/GraphifyService.js';
import { resolveRegisteredProjectPath, validateIndexableDirectory } from '../infrastructure/workspacePaths.js';
import { AppError } from '../utils/AppError.js';
import { graphDepthField, relationsField } from '../utils/graphInput.js';
import { argumentTextField, optionalTextField, parseInput, textField } from '../utils/validation.js';
import { bodyFields } from './requestBody.js';
import { failures, noteFailureFields } from './routeErrors.js';
import type {
  GraphAffectedAnswer,
  GraphBuildStartAnswer,
  GraphBuildStatusAnswer,
  GraphExplainAnswer,
  GraphMap,
  GraphPathAnswer,
  GraphQueryAnswer,
  GraphReportAnswer,
  GraphTreeAnswer,
} from './wireTypes.js';

export interface GraphifyRouteServices {
  /**
   * Read through the path check on each request; the router itself keeps no resolved workspace
   * between requests.
   */
  paths: { configFile: string };
  logger: Logger;
  graphify: GraphifyService;
  graphJobs: GraphifyBuildJobs;
}

/**
 * Sent with a 202 as well: it goes out for any job state other than `queued`, so the caller still
 * gets a job id to poll.
 */
export const BUILD_ALREADY_RUNNING_MESSAGE = 'Graphify build already running';
/**
 * Handed to `readReport` as its `maxChars`; the 404 for a missing report is decided on the text
 * that comes back.
 */
export const REPORT_ROUTE_CHARS = 120000;

/** A public package CDN the tool's views may load their scripts from. */
export const ARTIFACT_CDN_ORIGIN = 'https://cdn.jsdelivr.net';

/**
 * The views come from a workspace folder that someone else may have written. The sandbox gives
 * them an opaque origin, so their scripts run but their calls to the API count as remote.
 */
export const ARTIFACT_CONTENT_SECURITY_POLICY = [
  `default-src 'self' data: blob: ${ARTIFACT_CDN_ORIGIN}`,
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  `script-src 'self' 'unsafe-inline' 'unsafe-eval' ${ARTIFACT_CDN_ORIGIN}`,
  `connect-src 'self' http://localhost:* http://127.0.0.1:* ${ARTIFACT_CDN_ORIGIN}`,
  'sandbox allow-scripts',
].join('; ');

/**
 * Set on the artifact answer alone. `res.set` replaces headers of the same name that an earlier
 * stage put on the response, so `SAMEORIGIN` takes the place of a stricter framing rule and the
 * app's own pages can embed the view. `nosniff` holds the browser to the declared HTML type.
 */
export const ARTIFACT_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html; charset=utf-8',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': ARTIFACT_CONTENT_SECURITY_POLICY,
};

// The workspace path is checked first, by the registry's path rule; these schemas check the rest.
const jobStatusFields = z.object({ jobId: optionalTextField('jobId', 100) });
/**
 * Checks only that `type` is text of at most 100 characters; there is no list of known types here,
 * so `readArtifact` has to deal with a name it does not know.
 */
const artifactFields = z.object({ type: textField('type', 100) });
// Texts the graph tool receives as arguments.
const queryFields = z.object({ query: argumentTextField('query', 20000) });
const explainFields = z.object({ node: argumentTextField('node', 1000) });
const pathFields = z.object({ source: argumentTextField('source', 1000), target: argumentTextField('target', 1000) });
/**
 * The handler echoes `depth` and `relations` as parsed, so the caller sees the values the command
 * was given, not the raw input.
 */
const affectedFields = z.object({
  node: argumentTextField('node', 1000),
  depth: graphDepthField,
  relations: relationsField,
});

/** How the graph routes but the status route answer their failures: the envelope, logged. */
function graphFailures(name: string) {
  // One name yields both identifiers: `build_status` gives the code `graphify_build_status_failed`
  // and the event `graphify_build_status_request_failed`. Renaming it changes what clients and log
  // searches match on.
  return failures({
    code: `graphify_${name}_failed`,
    otherwise: { status: 500, shape: 'envelope' },
    log: { event: `graphify_${name}_request_failed`, level: 'error' },
  });
}

/** The eleven routes under `/api/graphify`; they work only on registered workspaces. */
export function createGraphifyRoutes({ paths, logger, graphify, graphJobs: jobs }: GraphifyRouteServices): Router {
  const router = Router();
  // Takes `unknown` because a query or body value can be missing, an array or an object; handlers
  // pass it on raw and rely on the resolver to refuse it.
  const resolveWorkspace = (value: unknown) => resolveRegisteredProjectPath(value, paths.configFile, logger);

  /** The registered workspace of the request; checked first, and named in the failure log from then on. */
  const workspaceOf = (res: Response, value: unknown): string => {
    // A refused path throws here, before the note below, so the failure fields carry only a path
    // that was resolved.
    const resolved = resolveWorkspace(value);
    noteFailureFields(res, { path: resolved });
    return resolved;
  };

  // Only a path failure is answered here; any other failure goes to the unhandled-error handler.
  router.get('/graphify/status', failures({ code: 'invalid_path' }), (req, res) => {
    // Uses the bare resolver, not `workspaceOf`: this route sets no failure log, so there is
    // nothing to note the path for.
    res.json(graphify.freshness(resolveWorkspace(req.query.path), { scanSources: false }));
  });

  router.post('/graphify/build', graphFailures('build'), (req, res) => {
    const workspace = workspaceOf(res, bodyFields(req).path);
    // Must come before the job starts, so that a directory which fails the check leaves no job
    // behind.
    validateIndexableDirectory(workspace);
    const job = jobs.startGraphifyBuildJob(workspace);
    // 202 because the build may still be waiting or running when this is sent. A second request
    // that is handed a job already past `queued` gets the same answer shape with the other
    // message.
    res.status(202).json({
      message: job.state === 'queued' ? JOB_QUEUED_MESSAGE : BUILD_ALREADY_RUNNING_MESSAGE,
      path: workspace,
      jobId: job.id,
      job: publicBuildJob(job),
      build: graphify.readBuildStatus(workspace),
    } satisfies GraphBuildStartAnswer);
  });

  router.get('/graphify/build/status', graphFailures('build_status'), (req, res) => {
    const workspace = workspaceOf(res, req.query.path);
    const { jobId } = parseInput(jobStatusFields, req.query);
    // The default when no `jobId` is given. It may be undefined for a workspace without jobs,
    // which is not an error here.
    let job = jobs.latestBuildJobForPath(workspace);
    if (jobId !== undefined) {
      job = jobs.get(jobId);
      // An unknown id and a job of another workspace get the same 404, so the answer does not
      // reveal that the id exists elsewhere. The strict comparison works because jobs are started
      // with the resolved path, the same form as `workspace`.
      if (job === undefined || job.path !== workspace) {
        throw new AppError(`Graphify build job not found: ${jobId}`, 404, 'graphify_build_job_missing');
      }
    }
    res.json({
      path: workspace,
      job: publicBuildJob(job),
      build: graphify.readBuildStatus(workspace),
      graph: graphify.freshness(workspace, { scanSources: false }),
    } satisfies GraphBuildStatusAnswer);
  });

  router.get('/graphify/artifact', graphFailures('artifact'), (req, res) => {
    const workspace = workspaceOf(res, req.query.path);
    const { type } = parseInput(artifactFields, req.query);
    const html = graphify.readArtifact(workspace, type);
    // Set only once the view has been read; otherwise a failure answer would go out with the HTML
    // type and the sandbox policy.
    res.set(ARTIFACT_HEADERS);
    res.status(200).send(html);
  });

  router.get('/graphify/report', graphFailures('report'), (req, res) => {
    const workspace = workspaceOf(res, req.query.path);
    const report = graphify.readReport(workspace, { maxChars: REPORT_ROUTE_CHARS });
    const reportPath = graphify.reportPath(workspace);
    // An empty text counts as no report, so a report file without content is answered with 404
    // too.
    if (report === '') throw new AppError(`Graphify report not found: ${reportPath}`, 404, 'graphify_report_missing');
    res.json({ path: workspace, report, reportPath } satisfies GraphReportAnswer);
  });

  router.post('/graphify/query', graphFailures('query'), async (req, res) => {
    const body = bodyFields(req);
    const workspace = workspaceOf(res, body.path);
    const { query } = parseInput(queryFields, body);
    // Runs before the command so that a failure here ends the request early. `graphPath` and
    // `stale` describe the graph as it was before the await; a build that ends meanwhile does not
    // change them.
    const { graphPath, stale } = graphify.readableGraph(workspace);
    const insights = await graphify.query(query, workspace);
    res.json({ path: workspace, insights, graphPath, stale } satisfies GraphQueryAnswer);
  });

  router.post('/graphify/explain', graphFailures('explain'), async (req, res) => {
    const body = bodyFields(req);
    const workspace = workspaceOf(res, body.path);
    const { node } = parseInput(explainFields, body);
    const { graphPath, stale } = graphify.readableGraph(workspace);
    const explanation = await graphify.explain(node, workspace);
    res.json({ path: workspace, node, explanation, graphPath, stale } satisfies GraphExplainAnswer);
  });

  router.post('/graphify/path', graphFailures('path'), async (req, res) => {
    const body = bodyFields(req);
    const workspace = workspaceOf(res, body.path);
    const { source, target } = parseInput(pathFields, body);
    const { graphPath, stale } = graphify.readableGraph(workspace);
    const result = await graphify.pathBetween(source, target, workspace);
    res.json({ path: workspace, source, target, graphPath, result, stale } satisfies GraphPathAnswer);
  });

  router.post('/graphify/affected', graphFailures('affected'), async (req, res) => {
    const body = bodyFields(req);
    const workspace = workspaceOf(res, body.path);
    const { node, depth, relations } = parseInput(affectedFields, body);
    const { graphPath, stale } = graphify.readableGraph(workspace);
    const impact = await graphify.affected(node, workspace, { depth, relations });
    res.json({ path: workspace, node, depth, relations, graphPath, impact, stale } satisfies GraphAffectedAnswer);
  });

  router.get('/graphify/map', graphFailures('map'), (req, res) => {
    const workspace = workspaceOf(res, req.query.path);
    // `limit` is passed on unparsed, as text or whatever else the query held, so `map` has to
    // interpret it.
    res.json(graphify.map(workspace, { limit: req.query.limit }) satisfies GraphMap);
  });

  router.post('/graphify/tree', graphFailures('tree'), async (req, res) => {
    const workspace = workspaceOf(res, bodyFields(req).path);
    // Only `stale` is used, but the call also stops the request if it throws, before `tree`
    // starts.
    const { stale } = graphify.readableGraph(workspace);
    const { output, message } = await graphify.tree(workspace);
    res.json({ output, message, stale } satisfies GraphTreeAnswer);
  });

  return router;
}

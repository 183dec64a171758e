import { Router, type Request, type RequestHandler, type Response } from 'express';
import type { Logger } from '../infrastructure/Logger.js';
import {
  publicBuildJob,
  JOB_QUEUED_MESSAGE,
  type GraphifyBuildJobs,
} from '../infrastructure/graphify/GraphifyBuildJobs.js';
import type { GraphifyService } from '../infrastructure/graphify/GraphifyService.js';
import { resolveRegisteredProjectPath, validateIndexableDirectory } from '../infrastructure/workspacePaths.js';
import { AppError, isAppError } from '../utils/AppError.js';
import { errorMessage } from '../utils/errorMessage.js';
import { validateString } from '../utils/validation.js';
import { jsonError } from './jsonError.js';
import { bodyFields } from './requestBody.js';

export interface GraphifyRouteServices {
  paths: { configFile: string };
  logger: Logger;
  graphify: GraphifyService;
  graphJobs: GraphifyBuildJobs;
}

export const BUILD_ALREADY_RUNNING_MESSAGE = 'Graphify build already running';
export const REPORT_ROUTE_CHARS = 120000;
const DEFAULT_DEPTH = 2;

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

export const ARTIFACT_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html; charset=utf-8',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': ARTIFACT_CONTENT_SECURITY_POLICY,
};

interface RouteContext {
  /** Set once the workspace path is resolved, so the failure log can name it. */
  path?: string;
}

type GraphHandler = (req: Request, res: Response, context: RouteContext) => Promise<void> | void;

/** Missing, empty and zero mean the default depth; anything else must be a whole number. */
export function readDepth(value: unknown): number {
  if (value === undefined || value === null || value === '') return DEFAULT_DEPTH;
  const depth = Number(value);
  if (depth === 0) return DEFAULT_DEPTH;
  if (!Number.isInteger(depth) || depth < 0) throw new AppError('depth must be a positive whole number', 400);
  return depth;
}

export function readRelations(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((relation) => validateString(relation, 'relation', { max: 100 }));
}

/** The eleven routes under `/api/graphify`; they work only on registered workspaces. */
export function createGraphifyRoutes({ paths, logger, graphify, graphJobs: jobs }: GraphifyRouteServices): Router {
  const router = Router();
  const resolveWorkspace = (value: unknown) => resolveRegisteredProjectPath(value, paths.configFile, logger);

  const graphRoute =
    (fallbackCode: string, logEvent: string, handler: GraphHandler): RequestHandler =>
    async (req, res) => {
      const context: RouteContext = {};
      try {
        await handler(req, res, context);
      } catch (error) {
        logger.error(logEvent, error, { requestId: req.requestId, path: context.path });
        const status = isAppError(error) ? error.status : 500;
        const code = (isAppError(error) && error.code) || fallbackCode;
        jsonError(res, status, errorMessage(error), code);
      }
    };

  const workspaceOf = (value: unknown, context: RouteContext): string => {
    context.path = resolveWorkspace(value);
    return context.path;
  };

  router.get('/graphify/status', (req, res) => {
    let workspace: string;
    try {
      workspace = resolveWorkspace(req.query.path);
    } catch (error) {
      const status = isAppError(error) ? error.status : 400;
      jsonError(res, status, errorMessage(error), (isAppError(error) && error.code) || 'invalid_path');
      return;
    }
    res.json(graphify.freshness(workspace, { scanSources: false }));
  });

  router.post(
    '/graphify/build',
    graphRoute('graphify_build_failed', 'graphify_build_request_failed', (req, res, context) => {
      const workspace = workspaceOf(bodyFields(req).path, context);
      validateIndexableDirectory(workspace);
      const job = jobs.startGraphifyBuildJob(workspace);
      res.status(202).json({
        message: job.state === 'queued' ? JOB_QUEUED_MESSAGE : BUILD_ALREADY_RUNNING_MESSAGE,
        path: workspace,
        jobId: job.id,
        job: publicBuildJob(job),
        build: graphify.readBuildStatus(workspace),
      });
    }),
  );

  router.get(
    '/graphify/build/status',
    graphRoute('graphify_build_status_failed', 'graphify_build_status_request_failed', (req, res, context) => {
      const workspace = workspaceOf(req.query.path, context);
      const jobId = validateString(req.query.jobId, 'jobId', { required: false, max: 100 });
      let job = jobs.latestBuildJobForPath(workspace);
      if (jobId !== undefined) {
        job = jobs.get(jobId);
        if (job === undefined || job.path !== workspace) {
          throw new AppError(`Graphify build job not found: ${jobId}`, 404, 'graphify_build_job_missing');
        }
      }
      res.json({
        path: workspace,
        job: publicBuildJob(job),
        build: graphify.readBuildStatus(workspace),
        graph: graphify.freshness(workspace, { scanSources: false }),
      });
    }),
  );

  router.get(
    '/graphify/artifact',
    graphRoute('graphify_artifact_failed', 'graphify_artifact_request_failed', (req, res, context) => {
      const workspace = workspaceOf(req.query.path, context);
      const type = validateString(req.query.type, 'type', { max: 100 });
      const html = graphify.readArtifact(workspace, type);
      res.set(ARTIFACT_HEADERS);
      res.status(200).send(html);
    }),
  );

  router.get(
    '/graphify/report',
    graphRoute('graphify_report_failed', 'graphify_report_request_failed', (req, res, context) => {
      const workspace = workspaceOf(req.query.path, context);
      const report = graphify.readReport(workspace, { maxChars: REPORT_ROUTE_CHARS });
      const reportPath = graphify.reportPath(workspace);
      if (report === '') throw new AppError(`Graphify report not found: ${reportPath}`, 404, 'graphify_report_missing');
      res.json({ path: workspace, report, reportPath });
    }),
  );

  router.post(
    '/graphify/query',
    graphRoute('graphify_query_failed', 'graphify_query_request_failed', async (req, res, context) => {
      const workspace = workspaceOf(bodyFields(req).path, context);
      const query = validateString(bodyFields(req).query, 'query', { max: 20000 });
      const insights = await graphify.query(query, workspace);
      res.json({ path: workspace, insights, graphPath: graphify.graphPath(workspace) });
    }),
  );

  router.post(
    '/graphify/explain',
    graphRoute('graphify_explain_failed', 'graphify_explain_request_failed', async (req, res, context) => {
      const workspace = workspaceOf(bodyFields(req).path, context);
      const node = validateString(bodyFields(req).node, 'node', { max: 1000 });
      const explanation = await graphify.explain(node, workspace);
      res.json({ path: workspace, node, explanation, graphPath: graphify.graphPath(workspace) });
    }),
  );

  router.post(
    '/graphify/path',
    graphRoute('graphify_path_failed', 'graphify_path_request_failed', async (req, res, context) => {
      const workspace = workspaceOf(bodyFields(req).path, context);
      const source = validateString(bodyFields(req).source, 'source', { max: 1000 });
      const target = validateString(bodyFields(req).target, 'target', { max: 1000 });
      const result = await graphify.pathBetween(source, target, workspace);
      res.json({ path: workspace, source, target, graphPath: graphify.graphPath(workspace), result });
    }),
  );

  router.post(
    '/graphify/affected',
    graphRoute('graphify_affected_failed', 'graphify_affected_request_failed', async (req, res, context) => {
      const workspace = workspaceOf(bodyFields(req).path, context);
      const node = validateString(bodyFields(req).node, 'node', { max: 1000 });
      const depth = readDepth(bodyFields(req).depth);
      const relations = readRelations(bodyFields(req).relations);
      const impact = await graphify.affected(node, workspace, { depth, relations });
      res.json({ path: workspace, node, depth, relations, graphPath: graphify.graphPath(workspace), impact });
    }),
  );

  router.get(
    '/graphify/map',
    graphRoute('graphify_map_failed', 'graphify_map_request_failed', async (req, res, context) => {
      const workspace = workspaceOf(req.query.path, context);
      res.json(await graphify.map(workspace, { limit: req.query.limit }));
    }),
  );

  router.post(
    '/graphify/tree',
    graphRoute('graphify_tree_failed', 'graphify_tree_request_failed', async (req, res, context) => {
      const workspace = workspaceOf(bodyFields(req).path, context);
      const { output, message } = await graphify.tree(workspace);
      res.json({ output, message });
    }),
  );

  return router;
}

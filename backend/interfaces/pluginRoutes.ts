import path from 'node:path';
import { Router, type Request, type RequestHandler } from 'express';
import multer from 'multer';
import { MANDATORY_PLUGIN } from '../infrastructure/PluginRegistry.js';
import type { ToolBox } from '../infrastructure/ToolBox.js';
import { ALLOW_PLUGIN_UPLOADS_SETTING, isSwitchOn } from '../infrastructure/settings.js';
import { localCallersOnly } from './accessGuard.js';
import { validateString } from '../utils/validation.js';
import { AppError } from '../utils/AppError.js';
import { failures, PlainTextRefusal } from './routeErrors.js';
import type { PluginUploadAnswer } from './wireTypes.js';

export { MANDATORY_PLUGIN };
export const PLUGIN_UPLOADS_DISABLED =
  'Plugin uploads are disabled. Set VANTREL_ALLOW_PLUGIN_UPLOADS=true only for trusted local support sessions.';

const SAFE_PLUGIN_FILENAME_RE = /^[a-zA-Z0-9._-]+\.js$/;

/** The largest plugin file an upload may bring: a plugin is one small module, and loading it parses all of it in the runtime. */
export const MAX_PLUGIN_BYTES = 1024 * 1024;
export const PLUGIN_TOO_LARGE = 'Plugin file must be 1 MiB or smaller';

type PluginToolBox = Pick<ToolBox, 'ready' | 'listPlugins' | 'installPlugin' | 'deletePlugin'>;

/** Where uploads wait for their checks. */
export interface UploadStaging {
  createStagingDir(): string;
  removeStagingDir(stagingDir: string): void;
}

export function arePluginUploadsEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return isSwitchOn(ALLOW_PLUGIN_UPLOADS_SETTING, env);
}

export function requirePluginUploadsEnabled(): RequestHandler {
  return (_req, _res, next) => {
    if (!arePluginUploadsEnabled()) throw new AppError(PLUGIN_UPLOADS_DISABLED, 403, 'plugin_uploads_disabled');
    next();
  };
}

/** A bare `.js` file name of safe characters; anything with a folder part or `..` is refused. */
export function safePluginFilename(fileName: unknown): string {
  const checked = validateString(fileName, 'plugin filename', { max: 200 });
  const lastSegment = path.basename(checked);
  if (lastSegment !== fileName || lastSegment.includes('..')) throw new Error('Invalid plugin filename');
  if (!SAFE_PLUGIN_FILENAME_RE.test(lastSegment))
    throw new Error('Plugin upload must be a JavaScript file with a safe filename');
  return lastSegment;
}

/**
 * Receives the `plugin` file into a fresh staging folder inside the plugins folder (sub-folders
 * are never loaded), so a file that fails validation never replaces an installed plugin. A form
 * the reader refuses after a folder was made (a second file, an aborted request) removes it here;
 * the upload route removes it otherwise.
 */
function receivePluginFile(staging: UploadStaging): RequestHandler {
  return (req, res, next) => {
    const stagingDirs: string[] = [];
    const upload = multer({
      // Without it the form reader would cut the client's name down to its last segment unchecked.
      preservePath: true,
      storage: multer.diskStorage({
        destination: (_req, _file, done) => {
          try {
            const stagingDir = staging.createStagingDir();
            stagingDirs.push(stagingDir);
            done(null, stagingDir);
          } catch (error) {
            done(error as Error, '');
          }
        },
        filename: (_req, file, done) => done(null, file.originalname),
      }),
      fileFilter: (_req, file, done) => {
        try {
          safePluginFilename(file.originalname);
          done(null, true);
        } catch (error) {
          done(error as Error);
        }
      },
      // The reader stops at the limit and removes what it wrote, so an oversized file never lands.
      limits: { fileSize: MAX_PLUGIN_BYTES },
    }).single('plugin');
    upload(req, res, (error?: unknown) => {
      if (error) for (const stagingDir of stagingDirs) staging.removeStagingDir(stagingDir);
      if (error instanceof multer.MulterError && error.code === 'LIMIT_FILE_SIZE') {
        next(new AppError(PLUGIN_TOO_LARGE, 413, 'plugin_too_large'));
        return;
      }
      next(error);
    });
  };
}

/** `GET`, `POST` and `DELETE /api/plugins`. */
export function createPluginRoutes(toolBox: PluginToolBox & UploadStaging): Router {
  const router = Router();
  // A plugin's code runs inside the runtime: only this machine installs or removes one.
  const localOnly = localCallersOnly();

  router.get('/plugins', async (_req, res) => {
    await toolBox.ready;
    res.json(toolBox.listPlugins());
  });

  // A form the reader refuses is an unhandled error; a plugin that fails its checks is refused with `error` alone.
  router.post(
    '/plugins',
    localOnly,
    requirePluginUploadsEnabled(),
    receivePluginFile(toolBox),
    failures({ otherwise: { status: 400, shape: 'error' }, sameForAll: true }),
    async (req, res) => {
      const file = req.file;
      if (!file) throw new PlainTextRefusal('No file uploaded', 400);
      try {
        const fileName = safePluginFilename(file.originalname);
        await toolBox.ready;
        await toolBox.installPlugin(file.path, fileName);
        res.json({ message: 'Plugin uploaded and loaded', name: fileName } satisfies PluginUploadAnswer);
      } finally {
        toolBox.removeStagingDir(file.destination);
      }
    },
  );

  router.delete('/plugins/:name', localOnly, async (req: Request<{ name: string }>, res) => {
    const { name } = req.params;
    if (name === MANDATORY_PLUGIN)
      throw new AppError('Graphify is mandatory and cannot be removed', 403, 'mandatory_plugin');
    await toolBox.ready;
    if (!toolBox.deletePlugin(name)) {
      throw new PlainTextRefusal('Plugin not found', 404);
    }
    res.json({ message: 'Plugin deleted' });
  });

  return router;
}

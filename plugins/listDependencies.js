/*
 * Reads package.json and returns its two dependency maps. A missing or unparsable file comes back
 * as an `error` field rather than a throw, so callers must look for that field.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Sample plugin: lists the dependencies of the project in the runtime's working folder. */
export default {
  name: 'listDependencies',
  description: 'Lists all dependencies of the current project, with their versions, from package.json.',
  permissions: ['read'],

  async execute(_parameters, host) {
    const packageFile = host ? host.resolvePath('package.json') : path.resolve('package.json');
    if (!existsSync(packageFile)) return { error: 'package.json not found in the current directory.' };
    let manifest;
    try {
      manifest = JSON.parse(readFileSync(packageFile, 'utf8'));
    } catch (error) {
      return { error: `Failed to parse package.json: ${error.message}` };
    }
    // A manifest holding just `null` parses well; the optional chaining then gives two empty maps.
    return {
      dependencies: manifest?.dependencies ?? {},
      devDependencies: manifest?.devDependencies ?? {},
    };
  },
};

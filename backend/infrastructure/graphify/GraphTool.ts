import os from 'node:os';
import { readGraphifySettings, type GraphifySettings } from '../settings.js';
import { graphifyEnvironment, resolveGraphifyCommand } from './graphifyCommand.js';
import { runTool } from './toolRunner.js';
import { PROGRESS_ENVIRONMENT, type ToolProgress } from '../../utils/progressLines.js';

export const PROBE_TIMEOUT_MS = 10000;

export interface GraphToolOptions {
  /** The runtime's environment; settings are read from it and the tool inherits a cleaned copy. */
  env?: NodeJS.ProcessEnv;
  /** The home folder searched for a per-user install of the tool; read at the first tool run. */
  homeDir?: () => string;
  ollamaCommand?: string;
}

/** The graph tool and its model runner as commands: which command, with which environment, and one run. */
export class GraphTool {
  readonly settings: GraphifySettings;
  private readonly env: NodeJS.ProcessEnv;
  private readonly homeDir: () => string;
  private readonly ollamaCommand: string;
  private resolved: string | undefined;

  constructor({ env = process.env, homeDir = () => os.homedir(), ollamaCommand = 'ollama' }: GraphToolOptions = {}) {
    this.env = env;
    this.homeDir = homeDir;
    this.ollamaCommand = ollamaCommand;
    this.settings = readGraphifySettings(env);
  }

  /** Decided at the first use and kept for the life of the process. */
  command(): string {
    this.resolved ??= resolveGraphifyCommand(this.env, this.homeDir());
    return this.resolved;
  }

  /** Runs the graph tool under the configured time limit unless told another; its trimmed output. */
  run(args: string[], timeoutMs = this.settings.timeoutMs): Promise<string> {
    return runTool(this.command(), args, { env: graphifyEnvironment(this.env, this.settings.vizNodeLimit), timeoutMs });
  }

  /** A build run, which reports its progress as it goes. */
  runBuild(args: string[], onProgress: (progress: ToolProgress) => void): Promise<string> {
    const env = { ...graphifyEnvironment(this.env, this.settings.vizNodeLimit), ...PROGRESS_ENVIRONMENT };
    return runTool(this.command(), args, { env, timeoutMs: this.settings.timeoutMs, onProgress });
  }

  /** Fails when the graph tool does not answer its help request in time. */
  async probe(): Promise<void> {
    await this.run(['--help'], PROBE_TIMEOUT_MS);
  }

  /** Fails when the model runner does not answer its version request in time. */
  async probeModelRunner(): Promise<void> {
    await runTool(this.ollamaCommand, ['--version'], { env: this.env, timeoutMs: PROBE_TIMEOUT_MS });
  }
}

/*
 * Loads settings synchronously on start and keeps a flag that is true when the port is positive.
 */
import { readFileSync } from 'node:fs';
import { parseConfig } from './config/parseConfig.js';

export class HttpServer {
  private running = false;

  start(file: string): void {
    const config = parseConfig(readFileSync(file, 'utf8'));
    this.running = config.port > 0;
  }

  stop(): void {
    this.running = false;
  }
}

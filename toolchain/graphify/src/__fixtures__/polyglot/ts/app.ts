/*
 * Greets by joining an inherited prefix with a name trimmed in base.ts; Host reaches the same
 * prefix through an injected instance.
 */
import { BaseGreeter, formatName, type Greeter } from './base.js';

export class FriendlyGreeter extends BaseGreeter implements Greeter {
  greet(name: string): string {
    return `${this.prefix()} ${formatName(name)}`;
  }
}

export const run = (): string => new FriendlyGreeter().greet('world');

export class Host {
  constructor(private readonly base: BaseGreeter) {}

  hello(): string {
    return this.base.prefix();
  }
}

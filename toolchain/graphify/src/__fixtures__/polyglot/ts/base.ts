/**
 * Supplies the fixed greeting prefix and the name trimming that greeters combine.
 */
export interface Greeter {
  greet(name: string): string;
}

export class BaseGreeter {
  prefix(): string {
    return 'Hello';
  }
}

export function formatName(name: string): string {
  return name.trim();
}

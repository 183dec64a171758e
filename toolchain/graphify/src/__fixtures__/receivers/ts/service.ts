/*
 * Saves values through a Store, injected into Service or passed to archive, which knows the same
 * class as Backend.
 */
import { Store, Alias } from './store';
import { Store as Backend } from './store';

export class Service {
  constructor(private readonly store: Store) {}

  keep(value: string): string {
    return this.store.save(value);
  }
}

export function archive(backend: Backend): string {
  return backend.save('old');
}

export class Runner extends Alias {}

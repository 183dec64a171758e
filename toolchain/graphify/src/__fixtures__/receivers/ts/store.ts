/**
 * Hands saved values straight back, and exports Real under the name Alias only.
 */
export class Store {
  save(value: string): string {
    return value;
  }
}

class Real {
  run(): void {}
}

export { Real as Alias };

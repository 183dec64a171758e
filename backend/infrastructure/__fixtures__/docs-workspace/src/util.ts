/**
 * Adds two numbers.
 * @description Sums the operands exactly.
 */
export function add(a: number, b: number): number {
  return a + b;
}

/**
 * @summary Short phrase here
 */
export const twice = (n: number) => add(n, n);

/** Plain first line */
export const zero = 0;

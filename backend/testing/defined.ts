/** The value a test expects to be there (a list item, a found entry), or a failure that says it is missing. */
export function defined<T>(value: T | null | undefined, what = 'the expected value'): T {
  if (value === undefined || value === null) throw new Error(`${what} is missing`);
  return value;
}

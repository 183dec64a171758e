/** True for an object that is neither null nor an array: the shape of a parsed JSON object or a parameter bag. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A copy without the fields whose value is undefined, so that unset fields are absent rather than present. */
export function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as T;
}

/** True for an object that is neither null nor an array: the shape of a parsed JSON object or a parameter bag. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A copy without the fields whose value is undefined, so that unset fields are absent rather than present. */
export function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as T;
}

/** A value that should be a list, as one; anything else is the empty list. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/**
 * A value read from outside (a JSON field, a thrown value) as text, exactly as `String` gives it:
 * numbers as digits, an object without a text form as "[object Object]".
 */
export function asText(value: unknown): string {
  return String(value);
}

/** A copy without one field, the others in their order. */
export function withoutField<T extends object, K extends keyof T>(value: T, field: K): Omit<T, K> {
  const copy = { ...value };
  delete copy[field];
  return copy;
}

/** A copy without the fields whose value is undefined, so that unset fields are absent rather than present. */
export function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as T;
}

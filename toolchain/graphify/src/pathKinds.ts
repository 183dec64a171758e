/** Test files by the naming conventions of the languages read: `tests/`, `*.test.ts`, `test_x.py`, `x_test.go`, `XTest.java`. */
const TEST_PATH_RE =
  /(^|\/)(tests?|__tests__|spec|specs|testing)\/|[._-](test|spec)s?\.[a-z0-9]+$|(^|\/)test_[^/]*\.py$|_test\.(go|py|rb|exs?)$|Tests?\.(java|kt|cs|php|swift)$/i;

export function isTestPath(file: string): boolean {
  return TEST_PATH_RE.test(file);
}

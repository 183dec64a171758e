/** An expected failure: the command line prints its message as one line and exits with its code. */
export class GraphifyError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'GraphifyError';
  }
}

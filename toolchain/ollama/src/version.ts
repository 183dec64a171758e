export const RUNNER_NAME = 'vantrel-ollama';
export const RUNNER_VERSION = '0.1.0';

/** The line `ollama --version` prints: this runner's own name, never another product's. */
export function versionLine(): string {
  return `${RUNNER_NAME} ${RUNNER_VERSION} (Vantrel local model runner)`;
}

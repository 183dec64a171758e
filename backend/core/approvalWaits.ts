/** How an approval wait ended: a decision, or the history was cleared under it. */
export type WaitOutcome = 'approved' | 'rejected' | 'cleared';

/** The tasks waiting for a human decision on a file change, at most one wait per task. */
export class ApprovalWaits {
  private readonly waits = new Map<string, (outcome: WaitOutcome) => void>();

  /** Waits, without a time limit, until the task's wait is released. */
  wait(taskId: string): Promise<WaitOutcome> {
    return new Promise<WaitOutcome>((resolve) => this.waits.set(taskId, resolve));
  }

  isWaiting(taskId: string): boolean {
    return this.waits.has(taskId);
  }

  /** Ends the task's wait with the outcome; false when the task was not waiting. */
  release(taskId: string, outcome: WaitOutcome): boolean {
    const resolve = this.waits.get(taskId);
    if (!resolve) return false;
    this.waits.delete(taskId);
    resolve(outcome);
    return true;
  }

  /** Ends every wait with the outcome. */
  releaseAll(outcome: WaitOutcome): void {
    const waiting = [...this.waits.values()];
    this.waits.clear();
    for (const resolve of waiting) resolve(outcome);
  }
}

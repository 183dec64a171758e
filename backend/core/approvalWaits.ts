/** How an approval wait ended: a decision, or the history was cleared under it. */
export type WaitOutcome = 'approved' | 'rejected' | 'cleared';

interface Wait {
  approvalId: string;
  resolve: (outcome: WaitOutcome) => void;
}

/** The tasks waiting for a human decision on a file change, at most one wait per task. */
export class ApprovalWaits {
  private readonly waits = new Map<string, Wait>();

  /** Waits, without a time limit, until the task's wait for this approval is released. */
  wait(taskId: string, approvalId: string): Promise<WaitOutcome> {
    return new Promise<WaitOutcome>((resolve) => this.waits.set(taskId, { approvalId, resolve }));
  }

  /** Whether the task waits; with an `approvalId`, whether it waits for that approval. */
  isWaiting(taskId: string, approvalId?: string): boolean {
    const wait = this.waits.get(taskId);
    return wait !== undefined && (approvalId === undefined || wait.approvalId === approvalId);
  }

  /** Ends the task's wait (only the wait for `approvalId`, when given) with the outcome; false when no such wait was there. */
  release(taskId: string, outcome: WaitOutcome, approvalId?: string): boolean {
    const wait = this.waits.get(taskId);
    if (!wait || !this.isWaiting(taskId, approvalId)) return false;
    this.waits.delete(taskId);
    wait.resolve(outcome);
    return true;
  }

  /** Ends every wait with the outcome. */
  releaseAll(outcome: WaitOutcome): void {
    const waiting = [...this.waits.values()];
    this.waits.clear();
    for (const { resolve } of waiting) resolve(outcome);
  }
}

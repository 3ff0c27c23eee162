/** Answers waiting for Codex to ask again, by conversation: woken by every request or turn end there. */
export class AskWaiters {
  private readonly waiting = new Map<string, Set<() => void>>();

  /** Resolves at the next wake of the conversation, or after the time-out. */
  next(conversationId: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const waiters = this.waiting.get(conversationId) ?? new Set<() => void>();
      this.waiting.set(conversationId, waiters);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      waiters.add(done);
    });
  }

  wake(conversationId: string): void {
    const waiters = this.waiting.get(conversationId);
    if (!waiters) return;
    this.waiting.delete(conversationId);
    for (const done of waiters) done();
  }

  wakeAll(): void {
    for (const conversationId of [...this.waiting.keys()]) this.wake(conversationId);
  }
}

/**
 * A serial chain: each action starts only after every earlier action of the
 * same chain has settled. The tail swallows results and failures, so a failed
 * step never blocks or fails the next one; each caller still receives its own
 * action's result or failure.
 *
 * An action must never wait for a later call on its own chain: that call waits
 * for the action, and neither would finish.
 */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(action: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(action);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Resolves once every action queued so far has settled. */
  drain(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

// Waits for tests: a promise the test settles by hand (a reply, a write or a
// step held back until the test has looked at what happens meanwhile), and a
// wait until a condition holds.

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, failed) => {
    resolve = done;
    reject = failed;
  });
  return { promise, resolve, reject };
}

/**
 * Until `reached` holds: the state the test means (a request asked, a gate
 * waited on), never a count of turns. Checked again after each task, so that
 * replies, timers and chains move on; fails naming `what` after 2 s.
 */
export async function until(reached: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 2_000;
  while (!reached()) {
    if (Date.now() > deadline) throw new Error(`Still waiting: ${what}`);
    await new Promise((next) => setTimeout(next, 0));
  }
}

// Pages pushed so that they answer the page that opened them (the profile form
// returns the new profile's id to the checkout). A push writes its id into the new
// history entry's state, after the ids of the pushes below it; the opener awaits
// the result. The result comes once: from the pushed page when it pops with a
// value, or as null as soon as the history shows a location whose chain no longer
// holds the push (back, a tab switch, a sign-out redirect).

const stateKey = "kalvoraPushes";

/** The push ids a history entry's state carries, bottom first. */
export function pushChainOf(state: unknown): readonly string[] {
  if (state === null || typeof state !== "object") return [];
  const chain = (state as Record<string, unknown>)[stateKey];
  return Array.isArray(chain) && chain.every((id) => typeof id === "string") ? chain : [];
}

/** The state of an entry pushed with `id` over an entry whose state is `below`. */
export function pushedState(below: unknown, id: string): Record<string, unknown> {
  return { [stateKey]: [...pushChainOf(below), id] };
}

export class RouteResults {
  private readonly waiting = new Map<string, (value: unknown) => void>();
  private next = 0;

  /** A new push id and the result its opener awaits. */
  open<T>(): { id: string; result: Promise<T | null> } {
    const id = `push-${++this.next}`;
    const result = new Promise<T | null>((resolve) => this.waiting.set(id, resolve as (value: unknown) => void));
    return { id, result };
  }

  /** Whether an opener still awaits the push `id`. */
  awaits(id: string | undefined): boolean {
    return id !== undefined && this.waiting.has(id);
  }

  /** Gives the push's opener `value`; false when nobody awaits it any more. */
  complete(id: string, value: unknown): boolean {
    const resolve = this.waiting.get(id);
    if (resolve === undefined) return false;
    this.waiting.delete(id);
    resolve(value);
    return true;
  }

  /** The location now shows `chain`: every push outside it was left and answers null. */
  shown(chain: readonly string[]): void {
    for (const id of [...this.waiting.keys()]) if (!chain.includes(id)) this.complete(id, null);
  }
}

// What code outside a notifier could assign. A notifier shaped as the session hub
// keeps its state in private fields behind getters, so the list is empty.
import { ChangeNotifier } from "./change_notifier";

const bookkeeping = new Set(Object.keys(new ChangeNotifier()));

/**
 * The names an outside assignment would change: the notifier's own data fields
 * (its collaborators given as `readonly` when listed in `collaborators`, and the
 * notifier's listener bookkeeping, aside) and every getter that takes a write.
 */
export function assignableFields(object: object, collaborators: readonly string[] = []): string[] {
  const open: string[] = [];
  for (const [name, field] of Object.entries(Object.getOwnPropertyDescriptors(object))) {
    if (bookkeeping.has(name) || collaborators.includes(name)) continue;
    if ("value" in field && typeof field.value !== "function") open.push(name);
  }
  for (let proto = Object.getPrototypeOf(object); proto !== null && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const [name, field] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      if (field.get === undefined) continue;
      try {
        (object as Record<string, unknown>)[name] = (object as Record<string, unknown>)[name];
        open.push(name);
      } catch (error) {
        if (!(error instanceof TypeError)) throw error;
      }
    }
  }
  return open;
}

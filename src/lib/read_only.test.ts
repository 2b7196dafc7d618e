import { describe, expect, test } from "vitest";
import { ChangeNotifier } from "./change_notifier";
import { assignableFields } from "./read_only.test_support";

class Shaped extends ChangeNotifier {
  #total = 0;
  readonly port = { send: () => undefined };
  get total(): number {
    return this.#total;
  }
  bump(): void {
    this.#total += 1;
    this.notifyListeners();
  }
}

class Open extends Shaped {
  label = "open";
  #shade = "";
  get shade(): string {
    return this.#shade;
  }
  set shade(value: string) {
    this.#shade = value;
  }
}

describe("assignableFields", () => {
  test.each<[string, object, readonly string[], readonly string[]]>([
    ["private state behind getters, its collaborator listed", new Shaped(), ["port"], []],
    ["a collaborator not listed", new Shaped(), [], ["port"]],
    ["a public field and a setter", new Open(), ["port"], ["label", "shade"]],
  ])("%s", (_name, object, collaborators, open) => {
    expect(assignableFields(object, collaborators)).toEqual(open);
  });
});

import { describe, expect, test } from "vitest";
import { addressBarHistory } from "./address_history";
import { FakeAddressBar } from "./platform/test_platform";

describe("the router's history", () => {
  test("starts at the address bar's address and shows every move, back and forth included", () => {
    const bar = new FakeAddressBar("/results?x=1");
    const history = addressBarHistory(bar);
    const seen: string[] = [];
    history.listen(({ location }) => seen.push(location.pathname));
    expect(history.location.pathname + history.location.search).toBe("/results?x=1");
    history.push("/results/7");
    history.replace("/results/8#top");
    history.push("/account/profiles/new", { kalvoraPushes: ["push-1"] });
    history.go(-1);
    expect(bar.shown).toEqual(["/results/7", "/results/8#top", "/account/profiles/new", "/results/8#top"]);
    expect(seen).toEqual(["/results/7", "/results/8", "/account/profiles/new", "/results/8"]);
    expect(history.index).toBe(1);
  });

  test("pushes an address entered from outside", () => {
    const bar = new FakeAddressBar("/");
    const history = addressBarHistory(bar);
    bar.enter("/account/help");
    expect(history.location.pathname).toBe("/account/help");
    expect(history.index).toBe(1);
    history.go(-1);
    expect(history.location.pathname).toBe("/");
  });
});

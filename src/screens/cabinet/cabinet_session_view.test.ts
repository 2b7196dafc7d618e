import { describe, expect, test } from "vitest";
import { sessionCheck, sessionKey } from "./cabinet_session_view";

interface Seen {
  owner: string | null;
  ownerRevision: number;
  api: { sessionGeneration: number };
}

describe("sessionCheck and sessionKey", () => {
  const moves: [string, (session: Seen) => void, boolean][] = [
    ["nothing moved", () => undefined, true],
    ["another owner", (session) => (session.owner = "1002"), false],
    ["signed out", (session) => (session.owner = null), false],
    ["the owner left and came back", (session) => (session.ownerRevision += 2), false],
    ["a new API session", (session) => (session.api.sessionGeneration += 1), false],
  ];
  test.each(moves)("%s", (_label, move, same) => {
    const session: Seen = { owner: "1001", ownerRevision: 3, api: { sessionGeneration: 7 } };
    const check = sessionCheck(session);
    const key = sessionKey(session);
    move(session);
    expect([check(), sessionKey(session) === key]).toEqual([same, same]);
  });

  test("without a session nothing can move", () => {
    expect(sessionCheck(null)()).toBe(true);
  });
});

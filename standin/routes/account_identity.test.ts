// The account-link and deletion flows walking the stand-in's routes, over a
// small fetch client that carries the signed-in account's access cookie.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { parseJson, type JsonObject } from "../../src/data/api/json";
import { ApiFailure } from "../../src/platform/api_failure";
import { AccountDeletion } from "../../src/session/account_deletion";
import { AccountLinks } from "../../src/session/account_links";
import { sessionWorld, setSession, FakeApi } from "../../src/session/testing";
import { demoAccount, fullAccountId, secondAccountId } from "../demo/accounts";
import { startStandin, type Standin } from "../server";
import { deletionState } from "./account_deletion";
import { accountLinksState } from "./account_links";
import { issueSession } from "./auth_session";

let standin: Standin;
// Connected methods, attempts, sessions and demo profiles live in the server instance, so a new
// one per test keeps a merge or deletion from leaking into the next test.
beforeEach(async () => {
  standin = await startStandin({ distDir: null });
});
afterEach(async () => {
  await standin.close();
});

/**
 * Extends FakeApi so that sessionWorld accepts it, and replaces the three request methods with
 * real HTTP calls that share send.
 */
class StandinApi extends FakeApi {
  constructor(private readonly access: string) {
    super();
  }

  /**
   * Records the call before fetching, so a refused or dropped request is still listed in calls. A
   * successful reply is unwrapped to its data field, and any other status becomes an ApiFailure.
   */
  private async send(method: string, path: string, payload: unknown, cookies: boolean): Promise<JsonObject> {
    this.calls.push({ kind: "command", path, payload: payload as JsonObject });
    const response = await fetch(standin.apiUrl + path, {
      method,
      body: payload === undefined ? undefined : JSON.stringify(payload),
      headers: { "content-type": "application/json", ...(cookies ? { cookie: `kalvora_access=${this.access}` } : {}) },
    });
    // Parsed before the status is checked, because a refusal carries its code in the body too: a
    // 409 with detail.code "MERGE_SNAPSHOT_CHANGED" becomes an ApiFailure with that code, and one
    // without a string code gets null.
    const body = parseJson(await response.text()) as JsonObject;
    if (!response.ok) {
      const detail = body.detail as JsonObject | undefined;
      throw new ApiFailure(response.status, typeof detail?.code === "string" ? detail.code : null);
    }
    return body.data as JsonObject;
  }

  override get(path: string): Promise<JsonObject> {
    return this.send("GET", path, undefined, true);
  }
  override command(path: string, payload: JsonObject): Promise<JsonObject> {
    return this.send("POST", path, payload, true);
  }
  /**
   * Sent without the cookie: the request id and receipt secret in the payload have to be enough,
   * since the account's session may be gone by then.
   */
  override deletionStatus(payload: JsonObject): Promise<JsonObject> {
    return this.send("POST", "/auth/account-deletion/status", payload, false);
  }
}

/**
 * Each call issues its own session. Sessions store the account id as a string, hence the
 * conversions. The host given to AccountLinks is the one the server puts into its launch links.
 */
function signedIn(owner = fullAccountId) {
  const api = new StandinApi(issueSession(standin, String(owner)).access);
  const w = sessionWorld({ api, makeAccountLinks: (session) => new AccountLinks(session, "api.kalvora.local"), makeAccountDeletion: (session) => new AccountDeletion(session) });
  setSession(w.session, { owner: String(owner) });
  // Made a no-op, so code that refreshes the whole session after a link or merge sends no extra
  // requests here.
  w.session.refresh = async () => {};
  return { ...w, links: w.session.accountLinks as AccountLinks, deletion: w.session.accountDeletion as AccountDeletion };
}

/** Presses a choice on the launch page, as a visitor would; the link it hands back. */
async function choose(launch: string, choice: string): Promise<string> {
  // Only the query of the launch link is used. Its host is not the test server's address, so the
  // page is requested from the web server under the "/__host/" path for that host. Loading the
  // page leaves the launch value valid for the post that follows.
  const query = new URL(launch).searchParams;
  const pagePath = "/__host/api.kalvora.local/auth/account-links/launch";
  expect(await (await fetch(`${standin.webUrl}${pagePath}?${query.toString()}`)).text()).toContain(`data-choice="${choice}"`);
  const reply = await fetch(`${standin.webUrl}${pagePath}/choose`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ attempt_id: query.get("attempt_id"), launch: query.get("launch"), choice }),
  });
  return ((await reply.json()) as { link: string }).link;
}

const maxRow = (links: AccountLinks) => links.methods.find((row) => row.provider === "max");

describe("account links on the stand-in", () => {
  test("Анна's methods: Telegram connected, MAX and Yandex ID linkable, VK not", async () => {
    const { links } = signedIn();
    await links.refresh();
    // Rows are compared in order, which is the order of the server's provider list. VK is neither
    // connected nor linkable, so both of its flags are false.
    expect(links.methods.map((row) => [row.provider, row.connected, row.canConnect])).toEqual([
      ["yandex", false, true],
      ["telegram", true, false],
      ["max", false, true],
      ["vk", false, false],
    ]);
  });

  test("link MAX: the return link carries only the attempt; the refresh completes it", async () => {
    const { links, store } = signedIn();
    await links.refresh();
    const launch = await links.start("max");
    const link = await choose(String(launch), "confirm");
    // "confirm" only moves the attempt to "ready"; MAX is not connected yet at this point.
    expect(link).toBe(`https://kalvora.local/mobile/auth/yandex/return?account_link_attempt=${String(links.pending?.attempt_id)}`);
    await links.refresh();
    expect(maxRow(links)?.connected).toBe(true);
    // The stored attempt with its verifier is emptied once the link is complete, so a later start
    // has nothing old to resume.
    expect(store.get(String(fullAccountId), "account-links-v1")).toEqual({});
  });

  test.each([
    ["wrong_account", "prepared", "WRONG_CURRENT_ACCOUNT"],
    ["already_linked", null, null],
  ])("choice %s", async (choice, state, code) => {
    const { links } = signedIn();
    await links.refresh();
    await choose(String(await links.start("max")), choice);
    await links.refresh();
    // A null state in the table means that "already_linked" is expected.
    expect(links.state).toBe(state ?? "already_linked");
    expect(links.errorCode).toBe(code);
  });

  test("an unknown attempt is not_started and prepared again", async () => {
    const { links, store } = signedIn();
    // The record belongs to the signed-in owner and its 43-character values pass the prepare
    // route's pattern, but the new server has no such attempt. The status route therefore answers
    // "not_started", and the refresh prepares it again under the same id.
    store.seed(String(fullAccountId), "account-links-v1", { owner: String(fullAccountId), attempt_id: "A".repeat(43), verifier: "V".repeat(43), provider: "max" });
    await links.refresh();
    expect(links.state).toBe("prepared");
  });

  test("merge: the second account's profile and MAX move over; a changed snapshot is refused", async () => {
    const { links } = signedIn();
    await links.refresh();
    // MAX starts out connected to the second demo account, so this choice puts the attempt in
    // conflict with that account.
    await choose(String(await links.start("max")), "other_account");
    await links.refresh();
    expect(links.state).toBe("conflict");
    await links.previewMerge();
    expect(links.preview?.other.profiles.map((profile) => profile.title)).toEqual(["Мария"]);
    // The preview was given "snapshot-1"; raising the revision to 2 makes the confirmation with it
    // fail. The attempt stays in "conflict", so the second preview works and returns "snapshot-2".
    accountLinksState(standin).revision += 1;
    await expect(links.merge("101")).rejects.toMatchObject({ code: "MERGE_SNAPSHOT_CHANGED" });
    await links.previewMerge();
    await links.merge("101");
    expect(links.state).toBe("merged");
    expect(maxRow(links)?.connected).toBe(true);
    const items = demoAccount(standin, fullAccountId)?.profiles.items as JsonObject[];
    // The signed-in account's own profiles come first, and the other account's 301 is appended
    // after them.
    expect(items.map((item) => item.profile_id)).toEqual(["101", "102", "301"]);
    expect(demoAccount(standin, secondAccountId)?.profiles.items).toEqual([]);
  });

  test("a lost merge reply while the service merged ends in success", async () => {
    const { links } = signedIn();
    await links.refresh();
    await choose(String(await links.start("max")), "other_account");
    await links.refresh();
    await links.previewMerge();
    // The route does its work but the reply is lost. The server's attempt is already "merged",
    // which both a status request and a repeated confirmation report, so the class can still reach
    // success.
    standin.fault({ method: "POST", path: "/auth/account-links/merge/confirm", act: true, drop: true });
    await links.merge(null);
    expect(links.state).toBe("merged");
  });
});

describe("account deletion on the stand-in", () => {
  test("summary, request accepted then deleted; the status needs no cookie and knows no stranger", async () => {
    const { deletion, api } = signedIn();
    deletionState(standin).deleteAfterMs = 0;
    const summary = await deletion.summary();
    expect([summary.ownerBinding, summary.hasAeBalance, summary.hasUnfulfilledRubOrders]).toEqual([`7:${fullAccountId}:1`, true, true]);
    // A one-minute delay keeps the request "accepted" while the checks below run; setting it back
    // to 0 later makes the deletion due when restore asks.
    deletionState(standin).deleteAfterMs = 60_000;
    expect(await deletion.submit(summary)).toBe("accepted");
    const status = await api.deletionStatus({ request_id: deletion.receipts[0].request_id, receipt_secret: deletion.receipts[0].receipt_secret });
    expect(status.state).toBe("accepted");
    // An unknown request id is answered with 404, even though the values have a plausible length.
    await expect(api.deletionStatus({ request_id: "Z".repeat(43), receipt_secret: "Z".repeat(43) })).rejects.toMatchObject({ status: 404 });
    deletionState(standin).deleteAfterMs = 0;
    await deletion.restore();
    expect(deletion.visibleState).toBe("deleted");
  });

  test("flags that changed since the summary: DELETION_CONSEQUENCES_CHANGED", async () => {
    const { deletion } = signedIn();
    const summary = await deletion.summary();
    // Changed after the summary was read, so submit confirms consequences that no longer hold: the
    // summary said there was a balance, the server now says there is none.
    deletionState(standin).flags.set(fullAccountId, { hasAeBalance: false, hasUnfulfilledRubOrders: true });
    await expect(deletion.submit(summary)).rejects.toMatchObject({ code: "DELETION_CONSEQUENCES_CHANGED" });
  });
});

// What each request of an account-link attempt puts on the wire: the path the
// allow-list must let through and the body as text, its keys in the order the
// service has always been sent them.
import { describe, expect, test } from "vitest";
import { destination } from "../api/api_paths";
import { stringifyJson, type JsonObject } from "../api/json";
import type { OwnerRequests } from "./account_requests";
import {
  cancelLink,
  completeLink,
  confirmMerge,
  continueLink,
  linkStatus,
  prepareLink,
  previewMerge,
  readLinkMethods,
  reauthWithPassword,
} from "./account_links_requests";

const proof = { attempt_id: "A1", code_verifier: "V1" };
const proofText = '"attempt_id":"A1","code_verifier":"V1"';

interface Sent {
  readonly path: string;
  readonly body: string | null;
}

function recorder(): OwnerRequests & { sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    accountRequest: async (path, options) => {
      sent.push({ path, body: options?.payload === undefined ? null : stringifyJson(options.payload) });
      return {} as JsonObject;
    },
  };
}

const rows: [string, (session: OwnerRequests) => Promise<JsonObject>, string, string | null][] = [
  ["the methods, a read", (s) => readLinkMethods(s), "/auth/account-links/methods", null],
  [
    "a prepare without a re-authentication",
    (s) => prepareLink(s, { attemptId: "A1", codeChallenge: "C1", provider: "max", reauthMethod: null }),
    "/auth/account-links/prepare",
    '{"attempt_id":"A1","code_challenge":"C1","provider":"max","return_channel":"app"}',
  ],
  [
    "a prepare with the password step",
    (s) => prepareLink(s, { attemptId: "A1", codeChallenge: "C1", provider: null, reauthMethod: "password" }),
    "/auth/account-links/prepare",
    '{"attempt_id":"A1","code_challenge":"C1","provider":null,"reauth_method":"password","return_channel":"app"}',
  ],
  ["the status", (s) => linkStatus(s, proof), "/auth/account-links/status", `{${proofText}}`],
  ["a continue", (s) => continueLink(s, proof), "/auth/account-links/continue", `{${proofText}}`],
  ["the password step", (s) => reauthWithPassword(s, proof, "secret"), "/auth/account-links/reauth/password", `{${proofText},"password":"secret"}`],
  ["the completion", (s) => completeLink(s, proof), "/auth/account-links/complete", `{${proofText}}`],
  ["a cancel", (s) => cancelLink(s, proof), "/auth/account-links/cancel", `{${proofText}}`],
  ["the merge preview", (s) => previewMerge(s, proof), "/auth/account-links/merge/preview", `{${proofText}}`],
  [
    "the merge confirmation",
    (s) => confirmMerge(s, proof, { snapshot: { v: 1 }, mainProfileId: "p1" }),
    "/auth/account-links/merge/confirm",
    `{${proofText},"snapshot":{"v":1},"main_profile_id":"p1"}`,
  ],
];

describe("account-link requests", () => {
  test.each(rows)("%s", async (_case, send, path, body) => {
    const session = recorder();
    await send(session);
    expect(session.sent).toEqual([{ path, body }]);
    expect(() => destination(body === null ? "GET" : "POST", path)).not.toThrow();
  });
});

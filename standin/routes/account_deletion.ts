// Account deletion as the stand-in plays it: the summary of what is lost (flags by
// account, or a test's switch), the request (idempotent by id and secret; refused
// with DELETION_CONSEQUENCES_CHANGED when the flags the person saw no longer
// hold), "accepted" and, after a set delay, "deleted", and the status check that
// carries no cookies (404 for a request it never received).
import { signedInAccount } from "../demo/accounts";
import { fail, ok, type Standin, type StandinRequest } from "../server";
import { revokeSessions } from "./auth_session";

const protocol = "account-deletion-v1";
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export interface DeletionFlags {
  readonly hasAeBalance: boolean;
  readonly hasUnfulfilledRubOrders: boolean;
}

interface DeletionRequest {
  readonly owner: number;
  readonly secret: string;
  readonly acceptedAt: number;
}

export interface DeletionState {
  /** Flags by account id; an account without an entry has neither. */
  readonly flags: Map<number, DeletionFlags>;
  readonly requests: Map<string, DeletionRequest>;
  /** How long an accepted request takes to become "deleted". */
  deleteAfterMs: number;
  readonly deleted: Set<number>;
}

export function deletionState(standin: Standin): DeletionState {
  return standin.store<DeletionState>("account_deletion", () => ({
    flags: new Map([[1001, { hasAeBalance: true, hasUnfulfilledRubOrders: true }]]),
    requests: new Map(),
    deleteAfterMs: 2_000,
    deleted: new Set(),
  }));
}

export function ownerBinding(owner: number): string {
  return `7:${owner}:1`;
}

function body(request: StandinRequest): Record<string, unknown> {
  const json = request.json;
  return json !== null && typeof json === "object" && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}

function stateOf(standin: Standin, entry: DeletionRequest): "accepted" | "deleted" {
  const state = deletionState(standin);
  if (Date.now() - entry.acceptedAt < state.deleteAfterMs) return "accepted";
  if (!state.deleted.has(entry.owner)) {
    state.deleted.add(entry.owner);
    revokeSessions(standin, String(entry.owner));
  }
  return "deleted";
}

export function register(standin: Standin): void {
  standin.api("GET", "/auth/account-deletion/summary", (request) => {
    const account = signedInAccount(standin, request);
    if (account === null) return fail(401, "NOT_AUTHENTICATED");
    const flags = deletionState(standin).flags.get(account.webUserId) ?? { hasAeBalance: false, hasUnfulfilledRubOrders: false };
    return ok({ protocol, owner_binding: ownerBinding(account.webUserId), has_ae_balance: flags.hasAeBalance, has_unfulfilled_rub_orders: flags.hasUnfulfilledRubOrders });
  });

  standin.api("POST", "/auth/account-deletion/request", (request) => {
    const account = signedInAccount(standin, request);
    if (account === null) return fail(401, "NOT_AUTHENTICATED");
    const payload = body(request);
    const id = payload.request_id;
    const secret = payload.receipt_secret;
    if (typeof id !== "string" || !tokenPattern.test(id) || typeof secret !== "string" || !tokenPattern.test(secret) || payload.confirmed !== true) {
      return fail(422, "INVALID_DELETION_REQUEST");
    }
    if (payload.owner_binding !== ownerBinding(account.webUserId)) return fail(409, "OWNER_BINDING_MISMATCH");
    const state = deletionState(standin);
    const known = state.requests.get(id);
    if (known !== undefined) {
      if (known.secret !== secret || known.owner !== account.webUserId) return fail(409, "REQUEST_ID_TAKEN");
      return ok({ protocol, state: stateOf(standin, known) });
    }
    const flags = state.flags.get(account.webUserId) ?? { hasAeBalance: false, hasUnfulfilledRubOrders: false };
    if (payload.seen_ae_balance !== flags.hasAeBalance || payload.seen_unfulfilled_rub_orders !== flags.hasUnfulfilledRubOrders) {
      return fail(409, "DELETION_CONSEQUENCES_CHANGED");
    }
    const entry = { owner: account.webUserId, secret, acceptedAt: Date.now() };
    state.requests.set(id, entry);
    return ok({ protocol, state: stateOf(standin, entry) });
  });

  standin.api("POST", "/auth/account-deletion/status", (request) => {
    if (request.headers.cookie !== undefined) return fail(400, "COOKIES_NOT_ALLOWED");
    const payload = body(request);
    const entry = typeof payload.request_id === "string" ? deletionState(standin).requests.get(payload.request_id) : undefined;
    if (entry === undefined || entry.secret !== payload.receipt_secret) return fail(404, "DELETION_REQUEST_NOT_FOUND");
    return ok({ protocol, state: stateOf(standin, entry) });
  });
}

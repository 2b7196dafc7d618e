// A scripted Yandex ID side of the service for the flow tests: it checks the
// PKCE proof like the real service would and lets a test replace any reply.
import { createHash } from "node:crypto";
import type { DeviceTransport, WireRequest, WireResponse } from "../../platform/transport";
import { testPlatform } from "../../test_setup";
import { ApiFailure } from "../../platform/api_failure";
import { until } from "../../lib/waits.test_support";

export type Reply = { status: number; body: string };
type Json = Record<string, unknown>;

export function okReply(data: unknown): Reply {
  return { status: 200, body: JSON.stringify({ ok: true, data }) };
}

export function failReply(status: number, code?: string): Reply {
  return { status, body: JSON.stringify({ ok: false, detail: code === undefined ? "error" : { code } }) };
}

export const value43 = (letter: string): string => letter.repeat(43);

export function storage() {
  return testPlatform().secureStorage;
}

/** The ApiFailure the promise fails with; anything else, or success, fails the test. */
export async function failure(promise: Promise<unknown>): Promise<ApiFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiFailure) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

export interface HeldReply<T> {
  /** The reply to give: it settles with make()'s value once released. */
  reply(make: () => T): Promise<T>;
  /** Waits until the reply was asked for. */
  reached(): Promise<void>;
  release(): void;
}

/** A reply held back until the test releases it, to run something while a step is in flight. */
export function heldReply<T>(): HeldReply<T> {
  let release: (() => void) | undefined;
  return {
    reply: (make) => new Promise((resolve) => (release = () => resolve(make()))),
    reached: () => until(() => release !== undefined, "the held reply is asked for"),
    release: () => release?.(),
  };
}

export class FakeYandexService implements DeviceTransport {
  readonly requests: WireRequest[] = [];
  readonly attempts = new Map<string, { challenge: string; appState: string; launch: string }>();
  /** Whether the next exchange finds an existing account. */
  knownAccount = true;
  /** Replaces the reply of a path ("/auth/mobile/yandex/prepare"); return undefined to keep the normal one. */
  override: (path: string, payload: Json, normal: () => Reply) => Reply | Promise<Reply> | undefined = () => undefined;
  now: () => Date = () => new Date();

  /** Holds the reply of the path (as in "/auth/mobile/yandex/prepare") until released. */
  hold(path: string): HeldReply<Reply> {
    const held = heldReply<Reply>();
    this.override = (requested, _payload, normal) => (requested === path ? held.reply(normal) : undefined);
    return held;
  }

  paths(): string[] {
    return this.requests.map((request) => new URL(request.uri).pathname);
  }

  payloads(path: string): Json[] {
    return this.requests.filter((request) => new URL(request.uri).pathname === path).map((request) => JSON.parse(request.body ?? "null") as Json);
  }

  async send(request: WireRequest): Promise<WireResponse> {
    this.requests.push(request);
    const path = new URL(request.uri).pathname;
    const payload = (request.body ? JSON.parse(request.body) : {}) as Json;
    const normal = () => this.normal(path, payload);
    const reply = (await this.override(path, payload, normal)) ?? normal();
    return { status: reply.status, body: reply.body, setCookies: [] };
  }

  private proofHolds(payload: Json): boolean {
    const attempt = this.attempts.get(String(payload.attempt_id));
    if (!attempt || attempt.appState !== payload.app_state) return false;
    const challenge = createHash("sha256").update(String(payload.code_verifier)).digest("base64url");
    return challenge === attempt.challenge;
  }

  bundle(attemptId: string, created: boolean, webUserId: number): Json {
    return {
      protocol: "mobile-yandex-oauth-v1",
      attempt_id: attemptId,
      status: "pending_activation",
      created,
      web_user_id: webUserId,
      access_token: `access.${webUserId}`,
      refresh_token: `refresh.${webUserId}`,
      activation_secret: value43("s"),
      activation_expires_at: "soon",
    };
  }

  private normal(path: string, payload: Json): Reply {
    const attemptId = String(payload.attempt_id);
    const tag = { protocol: "mobile-yandex-oauth-v1", attempt_id: attemptId };
    switch (path) {
      case "/auth/mobile/yandex/prepare": {
        const launch = value43("L");
        this.attempts.set(attemptId, { challenge: String(payload.code_challenge), appState: String(payload.app_state), launch });
        return okReply({
          ...tag,
          expires_at: new Date(this.now().getTime() + 900_000).toISOString(),
          launch_url: `https://api.kalvora.local/auth/mobile/yandex/launch?attempt_id=${attemptId}&launch=${launch}`,
        });
      }
      case "/auth/mobile/yandex/exchange":
        if (!this.proofHolds(payload)) return failReply(400, "INVALID_PROOF");
        if (this.knownAccount) return okReply(this.bundle(attemptId, false, 42));
        return okReply({
          ...tag,
          status: "registration_required",
          registration_confirmation: value43("r"),
          registration_expires_at: new Date(this.now().getTime() + 600_000).toISOString(),
          registration_recovery: false,
        });
      case "/auth/mobile/yandex/register":
        if (!this.proofHolds(payload) || payload.confirm_new_account !== true) return failReply(400, "INVALID_PROOF");
        return okReply(this.bundle(attemptId, true, 77));
      case "/auth/mobile/yandex/activate":
        if (!this.proofHolds(payload)) return failReply(400, "INVALID_PROOF");
        return okReply({ ...tag, status: "active", web_user_id: this.knownAccount ? 42 : 77 });
      case "/auth/mobile/yandex/cancel":
        return okReply({ ...tag, status: "cancelled", registration_committed: false, session_revoked: true });
      case "/auth/logout":
        return okReply({ status: "ok" });
      default:
        return failReply(404, "NOT_FOUND");
    }
  }
}

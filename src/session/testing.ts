// Fakes of the session's neighbours for unit tests: an API client answering
// from a table of handlers, an in-memory private store, and scriptable Yandex ID
// flows. Each records what it was asked.
import type { Deferred } from "../lib/waits.test_support";
import { ApiFailure } from "../platform/api_failure";
import type { JsonObject } from "../data/api/json";
import type { KeptRead } from "../data/storage/private_store";
import { records } from "../data/storage/keys";
import { MobileSession } from "./mobile_session";
import { _writeSessionForTests } from "./test_writes";
import type { MobileSessionOptions, SessionTestWrites } from "./session_types";
import {
  noCabinetLoaders,
  type CommandOptions,
  type GetOptions,
  type InstalledCandidate,
  type SessionApi,
  type SessionStore,
  type YandexLinkPort,
  type YandexOauthPort,
} from "./ports";

export { deferred, until, type Deferred } from "../lib/waits.test_support";

/** A held reply that also tells whether the code under test has begun to wait on it. */
export interface Gate<T> extends Deferred<T> {
  readonly waitedOn: boolean;
}

export function heldGate<T>(): Gate<T> {
  let waitedOn = false;
  // `await` and `Promise.resolve` go through `then` for a promise of a subclass.
  class Watched<V> extends Promise<V> {
    override then<A = V, B = never>(
      fulfilled?: ((value: V) => A | PromiseLike<A>) | null,
      rejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
    ): Promise<A | B> {
      waitedOn = true;
      return super.then(fulfilled, rejected);
    }
  }
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Watched<T>((done, failed) => {
    resolve = done;
    reject = failed;
  });
  return {
    promise,
    resolve,
    reject,
    get waitedOn() {
      return waitedOn;
    },
  };
}

/** Until every load the session runs on its own (the sections, the profiles) has ended. */
export async function loadsEnded(session: MobileSession): Promise<void> {
  while (session.runningLoads.size > 0) await Promise.allSettled([...session.runningLoads.values()]);
}

type Handler = (call: ApiCall) => JsonObject | Promise<JsonObject>;

export interface ApiCall {
  readonly kind: "get" | "command" | "login";
  readonly path: string;
  readonly query?: Readonly<Record<string, string>>;
  readonly payload?: JsonObject;
  readonly method?: string;
  readonly isCurrent?: () => boolean;
}

export class FakeApi implements SessionApi {
  sessionGeneration = 0;
  ownerBinding: string | null = null;
  handoffBinding: string | null = null;
  readonly calls: ApiCall[] = [];
  readonly handlers = new Map<string, Handler>();
  readonly events: string[] = [];
  installed: Array<{ accessToken: string; refreshToken: string; webUserId: number | bigint; handoff: string }> = [];
  restoreFailure: Error | null = null;

  /** Answers "GET path", "POST path" or "login telegram/request". */
  on(key: string, handler: Handler | JsonObject): this {
    this.handlers.set(key, typeof handler === "function" ? handler : () => structuredClone(handler));
    return this;
  }

  private async answer(key: string, call: ApiCall): Promise<JsonObject> {
    this.calls.push(call);
    const handler = this.handlers.get(key);
    if (!handler) throw new ApiFailure(404);
    const reply = await handler(call);
    if (call.isCurrent && call.isCurrent() !== true) throw new ApiFailure(401);
    return reply;
  }

  get(path: string, options: GetOptions = {}): Promise<JsonObject> {
    return this.answer(`GET ${path}`, { kind: "get", path, query: options.query, isCurrent: options.isCurrent });
  }

  command(path: string, payload: JsonObject, isCurrent?: () => boolean, options: CommandOptions = {}): Promise<JsonObject> {
    const method = options.method ?? "POST";
    return this.answer(`${method} ${path}`, { kind: "command", path, payload, method, isCurrent });
  }

  login(provider: string, step: string): Promise<JsonObject> {
    return this.answer(`login ${provider}/${step}`, { kind: "login", path: `/auth/${provider}/login/${step}` });
  }

  prepareFile(payload: JsonObject): Promise<JsonObject> {
    return this.answer("POST /reports/files/prepare", { kind: "command", path: "/reports/files/prepare", payload, method: "POST" });
  }

  purchaseAllowed = true;

  /** Answers "status deletion" like a direct, cookie-less request. */
  deletionStatus(payload: JsonObject): Promise<JsonObject> {
    return this.answer("status deletion", { kind: "command", path: "/auth/account-deletion/status", payload });
  }

  async externalPurchaseAllowed(): Promise<boolean> {
    return this.purchaseAllowed;
  }

  async restore(): Promise<void> {
    this.events.push("restore");
    if (this.restoreFailure) throw this.restoreFailure;
  }

  async logout(): Promise<void> {
    this.events.push("logout");
    this.sessionGeneration += 1;
    this.ownerBinding = null;
    this.handoffBinding = null;
  }

  async installActivatedBundle(accessToken: string, refreshToken: string, webUserId: number | bigint, handoff: string): Promise<void> {
    this.installed.push({ accessToken, refreshToken, webUserId, handoff });
    this.ownerBinding = String(webUserId);
    this.handoffBinding = handoff;
  }

  async eraseDeletedSession(generation: number, isCurrent: () => boolean): Promise<boolean> {
    this.events.push("eraseDeletedSession");
    if (generation !== this.sessionGeneration || !isCurrent()) return false;
    this.sessionGeneration += 1;
    this.ownerBinding = null;
    this.handoffBinding = null;
    return true;
  }

  paths(): string[] {
    return this.calls.map((call) => call.path);
  }
}

export class FakeStore implements SessionStore {
  readonly records = new Map<string, JsonObject>();
  readonly erased = new Set<string>();
  readonly writes: string[] = [];
  /** Records that cannot be read back, as a tampered file cannot. */
  readonly damaged = new Set<string>();
  /** Records set aside by `readReplacingDamaged`, in order. */
  readonly setAside: string[] = [];
  /** Every read begun, as "owner/name", in order. */
  readonly reads: string[] = [];
  private failures: Array<{ operation: "read" | "write"; key: string; error: Error }> = [];
  /** Changes per record, and per owner under the owner's id, as the device's store counts them. */
  private readonly changes = new Map<string, number>();

  private changed(key: string): void {
    this.changes.set(key, (this.changes.get(key) ?? 0) + 1);
  }

  private mark(owner: string, name: string): string {
    return `${this.changes.get(owner) ?? 0}/${this.changes.get(`${owner}/${name}`) ?? 0}`;
  }

  failNext(operation: "read" | "write", owner: string, name: string, error = new Error("Store failure")): void {
    this.failures.push({ operation, key: `${owner}/${name}`, error });
  }

  private fault(operation: "read" | "write", key: string): void {
    const index = this.failures.findIndex((f) => f.operation === operation && f.key === key);
    if (index >= 0) throw this.failures.splice(index, 1)[0].error;
  }

  seed(owner: string, name: string, record: JsonObject): this {
    this.changed(`${owner}/${name}`);
    this.records.set(`${owner}/${name}`, structuredClone(record));
    return this;
  }

  /** Makes the record unreadable: `read` fails as for a tampered file. */
  damage(owner: string, name: string): this {
    this.changed(`${owner}/${name}`);
    this.damaged.add(`${owner}/${name}`);
    return this;
  }

  get(owner: string, name: string): JsonObject | undefined {
    return this.records.get(`${owner}/${name}`);
  }

  async read(owner: string, name: string): Promise<JsonObject | null> {
    this.reads.push(`${owner}/${name}`);
    await Promise.resolve();
    this.fault("read", `${owner}/${name}`);
    if (this.damaged.has(`${owner}/${name}`)) throw new DOMException("The operation failed for an operation-specific reason", "OperationError");
    const record = this.records.get(`${owner}/${name}`);
    return record === undefined ? null : structuredClone(record);
  }

  /** A record made unreadable with `damage` is absent; a scripted read failure is the device's and still fails. */
  async readOrAbsent(owner: string, name: string): Promise<JsonObject | null> {
    if (this.damaged.has(`${owner}/${name}`)) return null;
    return this.read(owner, name);
  }

  readAhead(owner: string, name: string, onRead?: (record: JsonObject | null) => void): () => Promise<JsonObject | null> {
    const mark = this.mark(owner, name);
    const early = this.readOrAbsent(owner, name);
    early.then(onRead, () => undefined);
    return async () => {
      await Promise.resolve();
      return this.mark(owner, name) === mark ? early : this.readOrAbsent(owner, name);
    };
  }

  /** Records a test marked damaged are replaced as the device's store would; others read as they are. */
  async readReplacingDamaged(owner: string, name: string, replacement: JsonObject | null): Promise<KeptRead> {
    await Promise.resolve();
    this.fault("read", `${owner}/${name}`);
    const key = `${owner}/${name}`;
    if (!this.damaged.has(key)) return { record: structuredClone(this.records.get(key) ?? null), damaged: false };
    this.changed(key);
    this.damaged.delete(key);
    this.setAside.push(key);
    if (replacement === null) this.records.delete(key);
    else this.records.set(key, structuredClone(replacement));
    return { record: replacement === null ? null : structuredClone(replacement), damaged: true };
  }

  async write(owner: string, name: string, record: JsonObject): Promise<void> {
    await Promise.resolve();
    this.fault("write", `${owner}/${name}`);
    if (this.erased.has(owner)) throw new Error("Owner data has been erased");
    this.changed(`${owner}/${name}`);
    this.writes.push(`${owner}/${name}`);
    this.damaged.delete(`${owner}/${name}`);
    this.records.set(`${owner}/${name}`, structuredClone(record));
  }

  async saveWeek(owner: string, week: JsonObject): Promise<void> {
    const weeks = (await this.read(owner, records.weeks)) ?? {};
    weeks[String(week.start_date)] = week;
    await this.write(owner, records.weeks, weeks);
  }

  async eraseOwner(owner: string): Promise<void> {
    this.changed(owner);
    this.erased.add(owner);
    for (const key of [...this.records.keys()]) if (key.startsWith(`${owner}/`)) this.records.delete(key);
  }
}

type Step<T> = () => T | Promise<T>;

/** A Yandex ID sign-in flow whose every answer a test can script. */
export class FakeYandexOauth implements YandexOauthPort {
  readonly calls: string[] = [];
  pending: Step<boolean> = () => false;
  resumable: Step<boolean> = () => true;
  cancelling: Step<boolean> = () => false;
  onStart: Step<string> = () => "https://api.kalvora.local/auth/mobile/yandex/launch?attempt_id=a&launch=b";
  onAccept: (link: string) => void | Promise<void> = () => {};
  onActivate: Step<JsonObject> = () => bundle(42);
  onRegister: Step<JsonObject> = () => bundle(42);
  candidate: Step<InstalledCandidate | null> = () => ({ attempt: attemptId, owner: 42 });
  onFinish: (attempt: string, isCurrent: () => boolean, owner: number | bigint) => void | Promise<void> = () => {};
  onCancel: Step<JsonObject | null> = () => ({ status: "cancelled" });

  async start(): Promise<string> {
    this.calls.push("start");
    return this.onStart();
  }
  async accept(link: string): Promise<void> {
    this.calls.push("accept");
    await this.onAccept(link);
  }
  async activate(): Promise<JsonObject> {
    this.calls.push("activate");
    return this.onActivate();
  }
  async register(): Promise<JsonObject> {
    this.calls.push("register");
    return this.onRegister();
  }
  get installedCandidate(): Promise<InstalledCandidate | null> {
    this.calls.push("installedCandidate");
    return Promise.resolve().then(() => this.candidate());
  }
  async finish(attempt: string, isCurrent: () => boolean, owner: number | bigint): Promise<void> {
    this.calls.push("finish");
    if (!isCurrent()) throw new ApiFailure(409, "LOGIN_CANCELLED");
    await this.onFinish(attempt, isCurrent, owner);
  }
  async cancel(): Promise<JsonObject | null> {
    this.calls.push("cancel");
    return this.onCancel();
  }
  get hasPending(): Promise<boolean> {
    this.calls.push("hasPending");
    return Promise.resolve().then(() => this.pending());
  }
  get canResume(): Promise<boolean> {
    this.calls.push("canResume");
    return Promise.resolve().then(() => this.resumable());
  }
  get cancellationPending(): Promise<boolean> {
    this.calls.push("cancellationPending");
    return Promise.resolve().then(() => this.cancelling());
  }
}

export class FakeYandexLink implements YandexLinkPort {
  readonly calls: string[] = [];
  pending: Step<boolean> = () => false;
  completable: Step<boolean> = () => true;
  onAccept: (link: string) => void | Promise<void> = () => {};
  onComplete: Step<JsonObject> = () => ({ status: "linked", provider: "yandex" });
  onCancel: Step<string | null> = () => "cancelled";

  async accept(link: string): Promise<void> {
    this.calls.push("accept");
    await this.onAccept(link);
  }
  async complete(): Promise<JsonObject> {
    this.calls.push("complete");
    return this.onComplete();
  }
  async cancel(): Promise<string | null> {
    this.calls.push("cancel");
    return this.onCancel();
  }
  get hasPending(): Promise<boolean> {
    this.calls.push("hasPending");
    return Promise.resolve().then(() => this.pending());
  }
  get canComplete(): Promise<boolean> {
    this.calls.push("canComplete");
    return Promise.resolve().then(() => this.completable());
  }
}

export const attemptId = "A".repeat(43);

export function bundle(owner: number | bigint): JsonObject {
  return { web_user_id: owner, access_token: "access-1", refresh_token: "refresh-1" };
}

export const profilesReply = (items: JsonObject[] = [{ profile_id: "p1", record_key: "rk1", is_main: true }]): JsonObject => ({
  protocol: "saved-cabinet-read-v1",
  state: "saved",
  items,
});

/** An API that opens the session of `owner`. */
export function openingApi(owner: number | bigint = 42, api = new FakeApi()): FakeApi {
  return api.on("GET /auth/cabinet-session", { web_user_id: owner }).on("GET /cabinet/saved/profiles", profilesReply());
}

export interface SessionWorld {
  readonly session: MobileSession;
  readonly api: FakeApi;
  readonly store: FakeStore;
  readonly oauth: FakeYandexOauth;
  readonly link: FakeYandexLink;
}

export function sessionWorld(options: MobileSessionOptions & { api?: FakeApi; store?: FakeStore; withLink?: boolean } = {}): SessionWorld {
  const api = options.api ?? new FakeApi();
  const store = options.store ?? new FakeStore();
  const oauth = new FakeYandexOauth();
  const link = new FakeYandexLink();
  // The opening's own tests run without the cabinet loaders unless they pass them.
  const session = new MobileSession(api, store, oauth, { webHost: "kalvora.local", loaders: noCabinetLoaders(), ...options });
  if (options.withLink !== false) session.installYandexLink(link);
  return { session, api, store, oauth, link };
}

/**
 * Puts state into the hub the way a test needs it, without notifying: a new
 * owner still moves the revision and drops the calendar state, and clearing
 * `busy` still replays the queued return links.
 */
export function setSession(session: MobileSession, writes: SessionTestWrites): void {
  _writeSessionForTests(session, writes);
}

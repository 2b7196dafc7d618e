// What the session hub needs of its neighbours, as narrow as it uses them. The
// real API client, private store and Yandex ID flows fit these shapes; tests
// drive the hub with fakes of them.
import { ApiFailure } from "../platform/api_failure";
import type { JsonObject } from "../data/api/json";
import type { KeptRead } from "../data/storage/private_store";

export interface GetOptions {
  readonly query?: Readonly<Record<string, string>>;
  readonly isCurrent?: () => boolean;
}

export interface CommandOptions {
  readonly method?: string;
}

/** The API client as the session calls it. */
export interface SessionApi {
  /** Raised by sign-out and by the erasure of a deleted session; part of every stale check. */
  readonly sessionGeneration: number;
  /** The owner id the stored API session belongs to (decimal text), when bound. */
  readonly ownerBinding?: string | null;
  /** "yandex:" and the attempt id of the bundle installed last, when one was. */
  readonly handoffBinding?: string | null;
  get(path: string, options?: GetOptions): Promise<JsonObject>;
  command(path: string, payload: JsonObject, isCurrent?: () => boolean, options?: CommandOptions): Promise<JsonObject>;
  login(provider: string, step: string): Promise<JsonObject>;
  /** POST "/reports/files/prepare" through the queue: the grant of one report file. */
  prepareFile(payload: JsonObject): Promise<JsonObject>;
  restore(): Promise<void>;
  logout(): Promise<void>;
  installActivatedBundle(accessToken: string, refreshToken: string, webUserId: number | bigint, handoff: string): Promise<void>;
  eraseDeletedSession(generation: number, isCurrent: () => boolean): Promise<boolean>;
  /** Whether purchases outside the app store may be offered; asked again before every paid step. */
  externalPurchaseAllowed(): Promise<boolean>;
  /** The status of a deletion request: sent directly, outside the queue and without cookies. */
  deletionStatus(payload: JsonObject): Promise<JsonObject>;
}

/** The encrypted per-owner store. */
export interface SessionStore {
  read(owner: string, name: string): Promise<JsonObject | null>;
  /** As `read`, but a stored record that cannot be read back (damaged, foreign, its key lost) is absent. */
  readOrAbsent(owner: string, name: string): Promise<JsonObject | null>;
  /**
   * Begins `readOrAbsent` now; the function it gives (called once) completes it
   * with that read's result or failure, or reads again when the record changed since.
   * `early` is given the record as soon as that read has it (never a failure).
   */
  readAhead(owner: string, name: string, early?: (record: JsonObject | null) => void): () => Promise<JsonObject | null>;
  /**
   * As `read`, but a stored record that cannot be read back is copied aside under
   * a name of its own (never deleted) and replaced by `replacement`, or removed.
   */
  readReplacingDamaged(owner: string, name: string, replacement: JsonObject | null): Promise<KeptRead>;
  write(owner: string, name: string, record: JsonObject): Promise<void>;
  saveWeek(owner: string, week: JsonObject): Promise<void>;
  eraseOwner(owner: string): Promise<void>;
}

/** The stored attempt whose bundle the session may have installed. */
export interface InstalledCandidate {
  readonly attempt: string;
  readonly owner: number | bigint;
}

/**
 * The Yandex ID sign-in flow. Its questions are read-only getters giving a
 * fresh answer on every read.
 */
export interface YandexOauthPort {
  start(): Promise<string>;
  accept(link: string): Promise<void>;
  activate(): Promise<JsonObject>;
  register(): Promise<JsonObject>;
  readonly installedCandidate: Promise<InstalledCandidate | null>;
  finish(attemptId: string, isCurrent: () => boolean, owner: number | bigint): Promise<void>;
  cancel(): Promise<JsonObject | null>;
  /** An attempt record is stored (an expired one counts). */
  readonly hasPending: Promise<boolean>;
  readonly canResume: Promise<boolean>;
  readonly cancellationPending: Promise<boolean>;
}

/** The Yandex ID link flow. */
export interface YandexLinkPort {
  accept(link: string): Promise<void>;
  complete(): Promise<unknown>;
  /** The service's answer: "cancelled", "already_linked" or "superseded"; null when nothing was stored. */
  cancel(): Promise<string | null>;
  readonly hasPending: Promise<boolean>;
  readonly canComplete: Promise<boolean>;
}

/** Linking of further sign-in methods; the session only refreshes it on a return link. */
export interface AccountLinksPort {
  refresh(): Promise<void>;
}

/** Account deletion with its stored receipts. */
export interface AccountDeletionPort {
  restore(): Promise<void>;
  hasUnresolved(owner: string): boolean;
  dispose(): void;
}

// Until the account-link and deletion flows are wired, the app runs with these:
// they truthfully hold nothing, so no receipt blocks an owner and no account-link
// attempt is resumed.

export class NoAccountLinks implements AccountLinksPort {
  async refresh(): Promise<void> {}
}

export class NoAccountDeletion implements AccountDeletionPort {
  async restore(): Promise<void> {}
  hasUnresolved(_owner: string): boolean {
    return false;
  }
  dispose(): void {}
}

/** A Yandex ID flow with no attempt and no way to start one. */
export class NoYandexOauth implements YandexOauthPort {
  async start(): Promise<string> {
    throw ApiFailure.unavailable();
  }
  async accept(_link: string): Promise<void> {
    throw new ApiFailure(400, "INVALID_LOGIN_ATTEMPT");
  }
  async activate(): Promise<JsonObject> {
    throw new ApiFailure(400, "INVALID_LOGIN_ATTEMPT");
  }
  async register(): Promise<JsonObject> {
    throw new ApiFailure(400, "INVALID_LOGIN_ATTEMPT");
  }
  get installedCandidate(): Promise<InstalledCandidate | null> {
    return Promise.resolve(null);
  }
  async finish(): Promise<void> {
    throw new ApiFailure(409, "LOGIN_ALREADY_PENDING");
  }
  async cancel(): Promise<JsonObject | null> {
    return null;
  }
  get hasPending(): Promise<boolean> {
    return Promise.resolve(false);
  }
  get canResume(): Promise<boolean> {
    return Promise.resolve(false);
  }
  get cancellationPending(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

/**
 * The cabinet loaders the opening runs after the owner is in place. The hub
 * calls them through this seam so the loaders can live in modules of their own.
 */
export interface CabinetLoaders<S> {
  loadWeek(session: S, epoch: number): Promise<void>;
  loadCabinet(session: S): Promise<void>;
  refreshCalendar(session: S): Promise<void>;
}

/** Loaders that load nothing: the opening then ends with the stored copy. */
export function noCabinetLoaders<S>(): CabinetLoaders<S> {
  return {
    loadWeek: async () => {},
    loadCabinet: async () => {},
    refreshCalendar: async () => {},
  };
}

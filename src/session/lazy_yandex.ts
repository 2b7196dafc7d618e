// The Yandex ID sign-in and link flows, fetched on first use in a chunk of their
// own: a start asks them only whether an attempt is stored, which it almost never
// is, and their code is a large part of what a start would otherwise parse.
//
// Until a flow is loaded, a question is answered from the secure store alone when
// the flow's record is absent: with no record the flow itself answers "nothing
// pending", "nothing to resume or complete", "no candidate", and its cancel finds
// nothing and returns null, all without a write (its chains are empty too, since
// nothing of it has run yet). A stored record, an unreadable store, and every other
// operation load the flow and hand the call to it; from then on it answers alone.
import type { InstalledCandidate, YandexLinkPort, YandexOauthPort } from "./ports";
import type { JsonObject } from "../data/api/json";

/** Reads the flow's record from the secure store: null when there is none. */
type RecordRead = () => Promise<string | null>;

class LazyFlow<F> {
  private flow: Promise<F> | null = null;

  constructor(
    private readonly load: () => Promise<F>,
    private readonly readRecord: RecordRead,
  ) {}

  use(): Promise<F> {
    // A failed fetch of the chunk is tried again on the next call.
    return (this.flow ??= this.load().catch((error: unknown) => {
      this.flow = null;
      throw error;
    }));
  }

  /** The flow's answer; `none` while it is not loaded and holds no record. */
  ask<T>(question: (flow: F) => Promise<T>, none: T): Promise<T> {
    if (this.flow !== null) return this.flow.then(question);
    return this.readRecord().then(
      (text) => (text === null && this.flow === null ? none : this.use().then(question)),
      () => this.use().then(question),
    );
  }
}

export class LazyYandexOauth implements YandexOauthPort {
  private readonly lazy: LazyFlow<YandexOauthPort>;

  constructor(load: () => Promise<YandexOauthPort>, readRecord: RecordRead) {
    this.lazy = new LazyFlow(load, readRecord);
  }

  start(): Promise<string> {
    return this.lazy.use().then((flow) => flow.start());
  }
  accept(link: string): Promise<void> {
    return this.lazy.use().then((flow) => flow.accept(link));
  }
  activate(): Promise<JsonObject> {
    return this.lazy.use().then((flow) => flow.activate());
  }
  register(): Promise<JsonObject> {
    return this.lazy.use().then((flow) => flow.register());
  }
  finish(attemptId: string, isCurrent: () => boolean, owner: number | bigint): Promise<void> {
    return this.lazy.use().then((flow) => flow.finish(attemptId, isCurrent, owner));
  }
  cancel(): Promise<JsonObject | null> {
    return this.lazy.ask((flow) => flow.cancel(), null);
  }
  get installedCandidate(): Promise<InstalledCandidate | null> {
    return this.lazy.ask((flow) => flow.installedCandidate, null);
  }
  get hasPending(): Promise<boolean> {
    return this.lazy.ask((flow) => flow.hasPending, false);
  }
  get canResume(): Promise<boolean> {
    return this.lazy.ask((flow) => flow.canResume, false);
  }
  get cancellationPending(): Promise<boolean> {
    return this.lazy.ask((flow) => flow.cancellationPending, false);
  }
}

export class LazyYandexLink implements YandexLinkPort {
  private readonly lazy: LazyFlow<YandexLinkPort>;

  constructor(load: () => Promise<YandexLinkPort>, readRecord: RecordRead) {
    this.lazy = new LazyFlow(load, readRecord);
  }

  accept(link: string): Promise<void> {
    return this.lazy.use().then((flow) => flow.accept(link));
  }
  complete(): Promise<unknown> {
    return this.lazy.use().then((flow) => flow.complete());
  }
  cancel(): Promise<string | null> {
    return this.lazy.ask((flow) => flow.cancel(), null);
  }
  get hasPending(): Promise<boolean> {
    return this.lazy.ask((flow) => flow.hasPending, false);
  }
  get canComplete(): Promise<boolean> {
    return this.lazy.ask((flow) => flow.canComplete, false);
  }
}

import { describe, expect, test, vi } from "vitest";
import { LazyYandexLink, LazyYandexOauth } from "./lazy_yandex";
import type { YandexLinkPort, YandexOauthPort } from "./ports";

/** A loaded sign-in flow whose every answer says it was asked. */
function loadedOauth(): YandexOauthPort {
  return {
    start: async () => "https://oauth.yandex.ru/authorize?x",
    accept: async () => undefined,
    activate: async () => ({ from: "flow" }),
    register: async () => ({ from: "flow" }),
    finish: async () => undefined,
    cancel: async () => ({ status: "cancelled" }),
    get installedCandidate() {
      return Promise.resolve({ attempt: "a1", owner: 7n });
    },
    get hasPending() {
      return Promise.resolve(true);
    },
    get canResume() {
      return Promise.resolve(true);
    },
    get cancellationPending() {
      return Promise.resolve(true);
    },
  };
}

function loadedLink(): YandexLinkPort {
  return {
    accept: async () => undefined,
    complete: async () => undefined,
    cancel: async () => "cancelled",
    get hasPending() {
      return Promise.resolve(true);
    },
    get canComplete() {
      return Promise.resolve(true);
    },
  };
}

function oauthWith(stored: () => Promise<string | null>) {
  const load = vi.fn(async () => loadedOauth());
  return { load, flow: new LazyYandexOauth(load, stored) };
}

const questions: ReadonlyArray<[string, (flow: YandexOauthPort) => Promise<unknown>, unknown, unknown]> = [
  ["hasPending", (flow) => flow.hasPending, false, true],
  ["canResume", (flow) => flow.canResume, false, true],
  ["cancellationPending", (flow) => flow.cancellationPending, false, true],
  ["installedCandidate", (flow) => flow.installedCandidate, null, { attempt: "a1", owner: 7n }],
  ["cancel", (flow) => flow.cancel(), null, { status: "cancelled" }],
];

describe("the Yandex ID sign-in flow fetched on first use", () => {
  test.each(questions)("%s with no record stored answers without the flow; with one, from the flow", async (_, ask, none, answer) => {
    const empty = oauthWith(async () => null);
    expect(await ask(empty.flow)).toEqual(none);
    expect(empty.load).not.toHaveBeenCalled();

    const stored = oauthWith(async () => '{"attempt_id":"a1"}');
    expect(await ask(stored.flow)).toEqual(answer);
    expect(stored.load).toHaveBeenCalledTimes(1);

    // A store that cannot be read is the flow's to answer (or to fail on).
    const unreadable = oauthWith(async () => {
      throw new Error("keystore");
    });
    expect(await ask(unreadable.flow)).toEqual(answer);
  });

  test("an action loads the flow once; every later question is the flow's, record or not", async () => {
    const { load, flow } = oauthWith(async () => null);
    expect(await flow.start()).toBe("https://oauth.yandex.ru/authorize?x");
    expect(await flow.hasPending).toBe(true);
    expect(await flow.cancel()).toEqual({ status: "cancelled" });
    expect(await flow.activate()).toEqual({ from: "flow" });
    expect(load).toHaveBeenCalledTimes(1);
  });

  test("a question whose store read is overtaken by a load is handed to the flow", async () => {
    let answerRead: (text: string | null) => void = () => undefined;
    const { load, flow } = oauthWith(() => new Promise((resolve) => (answerRead = resolve)));
    const pending = flow.hasPending;
    const started = flow.start();
    answerRead(null);
    expect(await pending).toBe(true);
    await started;
    expect(load).toHaveBeenCalledTimes(1);
  });

  test("a chunk that fails to load fails the call and is fetched again on the next", async () => {
    const load = vi.fn<() => Promise<YandexOauthPort>>().mockRejectedValueOnce(new Error("Failed to fetch dynamically imported module")).mockResolvedValue(loadedOauth());
    const flow = new LazyYandexOauth(load, async () => null);
    await expect(flow.start()).rejects.toThrow("Failed to fetch");
    expect(await flow.start()).toBe("https://oauth.yandex.ru/authorize?x");
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("the Yandex ID link flow fetched on first use", () => {
  test.each([
    ["hasPending", (flow: YandexLinkPort) => flow.hasPending, false, true],
    ["canComplete", (flow: YandexLinkPort) => flow.canComplete, false, true],
    ["cancel", (flow: YandexLinkPort) => flow.cancel(), null, "cancelled"],
  ] as const)("%s: nothing stored gives %j without the flow; a stored record gives the flow's answer", async (_, ask, none, answer) => {
    const load = vi.fn(async () => loadedLink());
    expect(await ask(new LazyYandexLink(load, async () => null))).toEqual(none);
    expect(load).not.toHaveBeenCalled();
    expect(await ask(new LazyYandexLink(load, async () => "{}"))).toEqual(answer);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test("accept and complete load the flow", async () => {
    const link = loadedLink();
    const accept = vi.spyOn(link, "accept");
    const flow = new LazyYandexLink(async () => link, async () => null);
    await flow.accept("https://kalvora.ru/mobile/auth/yandex/return?x");
    await flow.complete();
    expect(accept).toHaveBeenCalledWith("https://kalvora.ru/mobile/auth/yandex/return?x");
    expect(await flow.hasPending).toBe(true);
  });
});

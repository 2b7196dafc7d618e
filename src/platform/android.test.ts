import { describe, expect, test, vi } from "vitest";
import { ApiFailure } from "./api_failure";
import { SystemBarsStyle, type SystemBarsStyleOptions } from "@capacitor/core";
import {
  AndroidSystemBars,
  AndroidSystemChannel,
  AppLinkStream,
  HostChannel,
  NativeByteTransport,
  NativeHttpTransport,
  type AppLinkApi,
  type KalvoraDownloadPlugin,
  type KalvoraHostPlugin,
  type KalvoraHttpPlugin,
} from "./android";
import { FakeChannel } from "./test_platform";
import { NetworkFailure, TimeoutFailure } from "./transport";

function rejecting(code: string | undefined, message = "failed"): KalvoraHttpPlugin {
  return {
    exchange: async () => {
      throw Object.assign(new Error(message), code === undefined ? {} : { code });
    },
  };
}

const request = { method: "GET", uri: "https://api.kalvora.local/cabinet", headers: [["Accept", "application/json"]] as const };

describe("NativeHttpTransport", () => {
  test("sends the exchange in the host's shape and returns its reply", async () => {
    const sent: unknown[] = [];
    const http: KalvoraHttpPlugin = {
      exchange: async (options) => {
        sent.push(options);
        return { status: 204, body: "", setCookies: ["a=1", "a=2"] };
      },
    };
    expect(await new NativeHttpTransport(http).send(request)).toEqual({ status: 204, body: "", setCookies: ["a=1", "a=2"] });
    expect(sent).toEqual([{ method: "GET", url: "https://api.kalvora.local/cabinet", headers: [["Accept", "application/json"]], body: null }]);
  });

  test.each([
    ["NETWORK", NetworkFailure],
    ["TIMEOUT", TimeoutFailure],
    ["TOO_LARGE", ApiFailure],
    ["FORMAT", SyntaxError],
  ])("a refusal with code %s keeps its kind", async (code, kind) => {
    const failure = await new NativeHttpTransport(rejecting(code)).send(request).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    if (failure instanceof ApiFailure) expect(failure.status).toBe(502);
  });

  test.each([["TLS"], [undefined]])("a refusal with code %s is neither a network failure nor a timeout", async (code) => {
    const failure = await new NativeHttpTransport(rejecting(code, "handshake")).send(request).catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(NetworkFailure);
    expect(failure).not.toBeInstanceOf(TimeoutFailure);
    expect((failure as Error).message).toBe("handshake");
  });

  test("a malformed reply from the host is refused", async () => {
    const http: KalvoraHttpPlugin = { exchange: async () => ({ status: 200, body: 5 as unknown as string }) };
    await expect(new NativeHttpTransport(http).send(request)).rejects.toThrow("Malformed reply");
  });
});

describe("HostChannel", () => {
  test("names its channel, passes the arguments and unwraps the value; absent values are null", async () => {
    const calls: unknown[] = [];
    const values: unknown[] = ["Europe/Moscow", undefined];
    const host: KalvoraHostPlugin = {
      invoke: async (options) => {
        calls.push(options);
        return { value: values.shift() };
      },
    };
    const channel = new HostChannel("ru.kalvora/files", host);
    expect(await channel.invoke("save", { path: "/p", filename: "f.pdf", mimeType: "application/pdf" })).toBe("Europe/Moscow");
    expect(await channel.invoke("current")).toBeNull();
    expect(calls).toEqual([
      { channel: "ru.kalvora/files", method: "save", args: { path: "/p", filename: "f.pdf", mimeType: "application/pdf" } },
      { channel: "ru.kalvora/files", method: "current" },
    ]);
  });
});

describe("AndroidSystemChannel", () => {
  function channel(share: (options: { text: string }) => Promise<unknown>) {
    const host = new FakeChannel("ru.kalvora/system").on("version", () => "1.4.0 (57)");
    return { host, system: new AndroidSystemChannel(host, share) };
  }

  test("shares through the share plugin and asks the host for everything else", async () => {
    const shared: unknown[] = [];
    const { host, system } = channel(async (options) => shared.push(options));
    expect(await system.invoke("share", { text: "Приглашаю в Kalvora" })).toBeNull();
    expect(await system.invoke("version")).toBe("1.4.0 (57)");
    await expect(system.invoke("notificationStatus")).rejects.toThrow(/No handler/);
    expect(shared).toEqual([{ text: "Приглашаю в Kalvora" }]);
    expect(host.calls.map((call) => call.method)).toEqual(["version", "notificationStatus"]);
  });

  test.each([
    ["the user closing the sheet", new Error("Share canceled"), null],
    ["a refusal of the plugin", new Error("Can't share while sharing is in progress"), "Can't share while sharing is in progress"],
  ])("%s", async (_, refusal, failure) => {
    const { system } = channel(() => Promise.reject(refusal));
    const outcome = await system.invoke("share", { text: "x" }).then(
      () => null,
      (error: unknown) => (error as Error).message,
    );
    expect(outcome).toBe(failure);
  });

  test("a share without a text fails before the plugin is asked", async () => {
    let asked = 0;
    const { system } = channel(async () => (asked += 1));
    await expect(system.invoke("share", {})).rejects.toThrow(TypeError);
    expect(asked).toBe(0);
  });
});

describe("AndroidSystemBars", () => {
  function bars(refuse: () => boolean = () => false) {
    const sent: SystemBarsStyle[] = [];
    const api = {
      setStyle: async (options: SystemBarsStyleOptions) => {
        sent.push(options.style);
        if (refuse()) throw new Error("not now");
      },
    };
    return { sent, bars: new AndroidSystemBars(api) };
  }

  test("the app's dark theme gives light icons and its light theme dark ones; a style shown is not sent again", () => {
    const { sent, bars: systemBars } = bars();
    for (const dark of [true, true, false, true]) systemBars.apply({ dark });
    expect(sent).toEqual([SystemBarsStyle.Dark, SystemBarsStyle.Light, SystemBarsStyle.Dark]);
    expect(sent[0]).toBe("DARK");
  });

  test("a style the host refused is sent again on the next change", async () => {
    let refusals = 1;
    const { sent, bars: systemBars } = bars(() => refusals-- > 0);
    systemBars.apply({ dark: true });
    await Promise.resolve();
    await Promise.resolve();
    systemBars.apply({ dark: true });
    expect(sent).toEqual([SystemBarsStyle.Dark, SystemBarsStyle.Dark]);
  });
});

describe("AppLinkStream", () => {
  function fakeApp(launchUrl: string | undefined) {
    const listeners: Array<(event: { url: string }) => void> = [];
    let resolveLaunch: (value: { url: string } | undefined) => void = () => undefined;
    const app: AppLinkApi = {
      addListener: async (_name, listener) => {
        listeners.push(listener);
        return { remove: async () => void listeners.splice(listeners.indexOf(listener), 1) };
      },
      getLaunchUrl: () => new Promise((resolve) => (resolveLaunch = resolve)),
    };
    return {
      app,
      open: (url: string) => listeners.forEach((listener) => listener({ url })),
      finishLaunch: () => resolveLaunch(launchUrl === undefined ? undefined : { url: launchUrl }),
    };
  }

  test("the launch link arrives once although it is echoed, later links in order, and a repeat later is kept", async () => {
    const host = fakeApp("https://kalvora.local/mobile/auth/telegram/return?a=1");
    const stream = new AppLinkStream(host.app);
    const seen: string[] = [];
    stream.listen((link) => seen.push(link));
    // Links opened while the launch link is still being asked for wait behind it.
    host.open("https://kalvora.local/mobile/auth/telegram/return?a=1");
    host.open("https://kalvora.local/x");
    expect(seen).toEqual([]);
    host.finishLaunch();
    await vi.waitFor(() => expect(seen).toEqual(["https://kalvora.local/mobile/auth/telegram/return?a=1", "https://kalvora.local/x"]));
    host.open("https://kalvora.local/y");
    host.open("https://kalvora.local/mobile/auth/telegram/return?a=1");
    expect(seen).toEqual([
      "https://kalvora.local/mobile/auth/telegram/return?a=1",
      "https://kalvora.local/x",
      "https://kalvora.local/y",
      "https://kalvora.local/mobile/auth/telegram/return?a=1",
    ]);
  });

  test("a second listener does not get the launch link again; a closed one gets nothing", async () => {
    const host = fakeApp("https://kalvora.local/launch");
    const stream = new AppLinkStream(host.app);
    const first: string[] = [];
    const stop = stream.listen((link) => first.push(link));
    host.finishLaunch();
    await vi.waitFor(() => expect(first).toEqual(["https://kalvora.local/launch"]));
    stop();
    const second: string[] = [];
    stream.listen((link) => second.push(link));
    host.open("https://kalvora.local/later");
    await vi.waitFor(() => expect(second).toEqual(["https://kalvora.local/later"]));
    expect(first).toEqual(["https://kalvora.local/launch"]);
  });
});

describe("NativeByteTransport", () => {
  function download(chunks: Array<string | null>, reply: Partial<Awaited<ReturnType<KalvoraDownloadPlugin["openDownload"]>>> = {}) {
    const log: string[] = [];
    const plugin: KalvoraDownloadPlugin = {
      openDownload: async (options) => {
        log.push(`open ${options.method} ${options.url} ${options.headers.length}`);
        return { id: "d1", status: 200, contentLength: 5, contentType: "application/pdf", ...reply };
      },
      readChunk: async ({ id }) => {
        log.push(`read ${id}`);
        return { data: chunks.shift() ?? null };
      },
      closeDownload: async ({ id }) => {
        log.push(`close ${id}`);
      },
    };
    return { plugin, log };
  }

  test("streams the host's chunks as bytes and releases the download on close", async () => {
    const { plugin, log } = download([btoa("%P"), btoa("DF-"), null]);
    const transport = new NativeByteTransport(plugin);
    const reply = await transport.open({ method: "GET", uri: "https://api.kalvora.local/reports/files/x", headers: [["Cookie", "kalvora_file=1"]] });
    expect([reply.status, reply.contentLength, reply.contentType]).toEqual([200, 5, "application/pdf"]);
    const received: number[] = [];
    for (let step = await reply.body.next(); !step.done; step = await reply.body.next()) received.push(...step.value);
    expect(new TextDecoder().decode(new Uint8Array(received))).toBe("%PDF-");
    transport.close();
    transport.close();
    expect(log).toEqual(["open GET https://api.kalvora.local/reports/files/x 1", "read d1", "read d1", "read d1", "close d1"]);
  });

  test.each([
    [{ contentLength: null }, -1],
    [{ contentLength: -3 }, -1],
    [{ contentLength: 2.5 }, -1],
  ])("an unusable content length %j reads as none", async (reply, length) => {
    const reply1 = await new NativeByteTransport(download([], reply).plugin).open(request);
    expect(reply1.contentLength).toBe(length);
  });

  test.each([
    ["NETWORK", NetworkFailure],
    ["TIMEOUT", TimeoutFailure],
  ] as const)("a %s refusal keeps its kind", async (code, kind) => {
    const plugin: KalvoraDownloadPlugin = {
      openDownload: async () => {
        throw Object.assign(new Error("x"), { code });
      },
      readChunk: async () => ({ data: null }),
      closeDownload: async () => undefined,
    };
    await expect(new NativeByteTransport(plugin).open(request)).rejects.toBeInstanceOf(kind);
  });

  test("a transport closed while the download was opening releases it as soon as it opens", async () => {
    const { plugin, log } = download([]);
    const transport = new NativeByteTransport(plugin);
    const opening = transport.open(request);
    transport.close();
    await opening;
    expect(log.at(-1)).toBe("close d1");
  });
});

// The test platform: in-memory secure storage with fault injection, files in a
// temporary folder, scripted host channels and a recording launcher.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChangeNotifier } from "../lib/change_notifier";
import { NodeAppFiles } from "./node_files";
import type { DeviceTransport, WireRequest, WireResponse } from "./transport";
import type {
  AddressBar,
  AppLifecycle,
  BackGesture,
  Clipboard,
  LinkStream,
  MethodChannel,
  MotionPreference,
  Platform,
  SecureKeyValue,
  SystemBars,
  TextScale,
  UrlLauncher,
  WindowLocks,
} from "./types";

type Operation = "read" | "write" | "delete";

export class MemorySecureStorage implements SecureKeyValue {
  readonly values = new Map<string, string>();
  /** Calls in the order they reached the storage, for order assertions. */
  readonly calls: Array<[Operation, string]> = [];
  private faults: Array<{ operation: Operation; key?: string; error: Error }> = [];
  /** Milliseconds each call takes, to let later calls queue up behind it. */
  delayMs = 0;

  /** The next matching call fails with the error (once). */
  failNext(operation: Operation, error: Error = new Error("Secure storage failure"), key?: string): void {
    this.faults.push({ operation, key, error });
  }

  private async step(operation: Operation, key: string): Promise<void> {
    this.calls.push([operation, key]);
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const index = this.faults.findIndex((fault) => fault.operation === operation && (fault.key === undefined || fault.key === key));
    if (index >= 0) {
      const [fault] = this.faults.splice(index, 1);
      throw fault.error;
    }
  }

  async read(key: string): Promise<string | null> {
    await this.step("read", key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.step("write", key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.step("delete", key);
    this.values.delete(key);
  }
}

/** A method channel answering from a table of handlers; a missing handler fails like a host without one. */
export class FakeChannel implements MethodChannel {
  readonly calls: Array<{ method: string; args?: Record<string, unknown> }> = [];
  readonly handlers = new Map<string, (args?: Record<string, unknown>) => unknown>();

  constructor(readonly name: string) {}

  on(method: string, handler: (args?: Record<string, unknown>) => unknown): this {
    this.handlers.set(method, handler);
    return this;
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (!handler) throw new Error(`No handler for ${this.name}.${method}`);
    return handler(args);
  }
}

export class FakeLinkStream implements LinkStream {
  private readonly listeners = new Set<(link: string) => void>();

  listen(onLink: (link: string) => void): () => void {
    this.listeners.add(onLink);
    return () => this.listeners.delete(onLink);
  }

  emit(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }
}

export class FakeLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer: boolean | Error = true;

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export class FakeLifecycle extends ChangeNotifier implements AppLifecycle {
  isForeground = true;
  set(foreground: boolean): void {
    this.isForeground = foreground;
    this.notifyListeners();
  }
}

export class FakeMotion extends ChangeNotifier implements MotionPreference {
  reduceMotion = false;
  set(reduce: boolean): void {
    this.reduceMotion = reduce;
    this.notifyListeners();
  }
}

/** Records every style the app gave the system bars, in order. */
export class RecordingSystemBars implements SystemBars {
  readonly applied: Array<{ dark: boolean; background: string }> = [];
  apply(theme: { dark: boolean; background: string }): void {
    this.applied.push({ dark: theme.dark, background: theme.background });
  }
}

export class FakeTextScale extends ChangeNotifier implements TextScale {
  factor = 1;
  set(factor: number): void {
    this.factor = factor;
    this.notifyListeners();
  }
}

/**
 * Window locks as the Web Locks API keeps them, for one device: every session of
 * a test shares them, as the windows of one origin do.
 */
export class MemoryWindowLocks implements WindowLocks {
  readonly held = new Set<string>();
  /** Names asked for while held by another, in order. */
  readonly refused: string[] = [];

  async tryHold<T>(name: string, body: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.held.has(name)) {
      this.refused.push(name);
      return null;
    }
    this.held.add(name);
    try {
      return { value: await body() };
    } finally {
      this.held.delete(name);
    }
  }
}

/** A back gesture the test performs; `toBackground` is counted. */
export class FakeBackGesture implements BackGesture {
  private readonly listeners = new Set<() => void>();
  backgrounded = 0;

  listen(onBack: () => void): () => void {
    this.listeners.add(onBack);
    return () => this.listeners.delete(onBack);
  }

  toBackground(): void {
    this.backgrounded += 1;
  }

  press(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The address the app shows, recorded; `enter` puts an address in from outside. */
export class FakeAddressBar implements AddressBar {
  readonly shown: string[] = [];
  private readonly listeners = new Set<(href: string) => void>();

  constructor(readonly initial = "/") {}

  show(href: string): void {
    this.shown.push(href);
  }

  listenEntered(onEnter: (href: string) => void): () => void {
    this.listeners.add(onEnter);
    return () => this.listeners.delete(onEnter);
  }

  enter(href: string): void {
    for (const listener of [...this.listeners]) listener(href);
  }
}

/** A transport for tests that do not talk to a server: every exchange is answered by `handler`. */
export class ScriptedTransport implements DeviceTransport {
  readonly requests: WireRequest[] = [];
  handler: (request: WireRequest) => Promise<WireResponse> | WireResponse = () => {
    throw new Error("No scripted reply");
  };

  async send(request: WireRequest): Promise<WireResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}

export interface TestPlatform extends Platform {
  readonly kind: "test";
  readonly secureStorage: MemorySecureStorage;
  readonly files: NodeAppFiles;
  readonly root: string;
  readonly transport: DeviceTransport;
  readonly systemChannel: FakeChannel;
  readonly timeZoneChannel: FakeChannel;
  readonly filesChannel: FakeChannel;
  readonly authLinks: FakeLinkStream;
  readonly launcher: FakeLauncher;
  readonly clipboard: FakeClipboard;
  readonly lifecycle: FakeLifecycle;
  readonly motion: FakeMotion;
  readonly systemBars: RecordingSystemBars;
  readonly textScale: FakeTextScale;
  /** The device's window locks; a test of a platform without them sets undefined. */
  windowLocks: MemoryWindowLocks | undefined;
  readonly back: FakeBackGesture;
  readonly addressBar: FakeAddressBar;
  /** What the iOS probe answers; false, as on Android, unless a test says otherwise. */
  ios: boolean;
}

/**
 * The name every test folder starts with. A test run sets its own (see
 * scripts/test_folders.ts) so it can tell its folders from another run's.
 */
export function testFolderPrefix(): string {
  return process.env.KALVORA_TEST_FOLDER_PREFIX ?? "kalvora-test-";
}

const madeFolders = new Set<string>();

/** Removes the folder of every test platform made so far; the test set-up calls it when a test ends. */
export function removeTestFolders(): void {
  for (const folder of madeFolders) rmSync(folder, { recursive: true, force: true });
  madeFolders.clear();
}

export function createTestPlatform(options: { transport?: DeviceTransport } = {}): TestPlatform {
  const root = mkdtempSync(join(tmpdir(), testFolderPrefix()));
  madeFolders.add(root);
  return {
    kind: "test",
    root,
    secureStorage: new MemorySecureStorage(),
    files: new NodeAppFiles(root),
    transport: options.transport ?? new ScriptedTransport(),
    systemChannel: new FakeChannel("ru.kalvora/system"),
    timeZoneChannel: new FakeChannel("ru.kalvora/device-time-zone"),
    filesChannel: new FakeChannel("ru.kalvora/files"),
    authLinks: new FakeLinkStream(),
    launcher: new FakeLauncher(),
    clipboard: new FakeClipboard(),
    lifecycle: new FakeLifecycle(),
    motion: new FakeMotion(),
    systemBars: new RecordingSystemBars(),
    textScale: new FakeTextScale(),
    windowLocks: new MemoryWindowLocks(),
    back: new FakeBackGesture(),
    addressBar: new FakeAddressBar(),
    ios: false,
    isIos() {
      return this.ios;
    },
  };
}

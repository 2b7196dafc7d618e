// A tiny page-local platform for the design pages: the motion flag, text scale and
// foreground state can be flipped from the test through window.kalvoraTest.
import { ChangeNotifier } from "../../src/lib/change_notifier";
import { installPlatform } from "../../src/platform/platform";
import { installDisplayPlatform } from "../../src/ui/platform_prefs";
import type { Platform } from "../../src/platform/types";

/**
 * The holders below follow the same pattern as this one: store the new value first, then notify,
 * so a listener that reads the field back sees the new value. Setting an equal value notifies as
 * well.
 */
class Flag extends ChangeNotifier {
  constructor(public value: boolean) {
    super();
  }
  set(v: boolean) {
    this.value = v;
    this.notifyListeners();
  }
}

export class PageMotion extends ChangeNotifier {
  reduceMotion = false;
  set(v: boolean) {
    this.reduceMotion = v;
    this.notifyListeners();
  }
}

export class PageScale extends ChangeNotifier {
  factor = 1;
  set(v: number) {
    this.factor = v;
    this.notifyListeners();
  }
}

export class PageLifecycle extends ChangeNotifier {
  isForeground = true;
  set(v: boolean) {
    this.isForeground = v;
    this.notifyListeners();
  }
}

/**
 * Builds one platform object, installs it, and returns its live parts so that the page can change
 * them later.
 */
export function installPagePlatform(options: { reduced?: boolean; version?: string | null } = {}) {
  const motion = new PageMotion();
  // Assigned directly because nobody can be listening yet.
  motion.reduceMotion = options.reduced === true;
  const textScale = new PageScale();
  const lifecycle = new PageLifecycle();
  const version = options.version;
  const systemChannel = {
    async invoke(method: string) {
      // Other methods, and "version" when no version was given, reach the throw; as the function
      // is async, the caller gets a rejected promise.
      if (method === "version" && version !== undefined && version !== null) return version;
      throw new Error("no handler");
    },
  };
  // Whatever property is read, the result is a function returning a rejected promise, so an
  // unexpected call fails instead of passing quietly.
  const unused = new Proxy({}, { get: () => () => Promise.reject(new Error("not on this page")) });
  const p = {
    kind: "test",
    motion,
    textScale,
    lifecycle,
    systemChannel,
    secureStorage: unused,
    files: unused,
    transport: unused,
    timeZoneChannel: unused,
    filesChannel: unused,
    authLinks: { listen: () => () => undefined },
    launcher: unused,
    clipboard: unused,
    isIos: () => false,
  } as unknown as Platform;
  // Both registrations receive the same object, so they share the motion, scale and lifecycle
  // instances returned below.
  installPlatform(p);
  installDisplayPlatform(p);
  return { motion, textScale, lifecycle, unusedFlag: new Flag(false) };
}

export function query(): URLSearchParams {
  return new URLSearchParams(location.search);
}

// The theme mode: the one user preference that survives a restart.
import { ValueNotifier } from "./lib/change_notifier";
import { Provider } from "./lib/providers";
import { SerialChain } from "./lib/serial";
import { DeviceSecretStore } from "./data/storage/device_secret_store";
import { secureKeys } from "./data/storage/keys";

export type ThemeMode = "light" | "dark" | "system";


export class ThemePreferences extends ValueNotifier<ThemeMode> {
  readonly store = DeviceSecretStore;
  selections = 0;
  private readonly writes = new SerialChain();

  constructor() {
    super("system");
  }

  /** Applies the mode at once and queues its write; never waits, never fails. */
  readonly select = (mode: ThemeMode): void => {
    this.selections += 1;
    this.value = mode;
    void this.writes.run(() => this.store.write(secureKeys.theme, mode)).catch(() => undefined);
  };

  #restored: Promise<void> | null = null;

  /**
   * Reads the stored mode, once: a later call awaits the same read. A choice made
   * during the read wins. Never fails.
   */
  restore(): Promise<void> {
    this.#restored ??= this.#read();
    return this.#restored;
  }

  async #read(): Promise<void> {
    const selections = this.selections;
    try {
      const stored = await this.store.read(secureKeys.theme);
      if (this.selections !== selections) return;
      this.value = stored === "light" ? "light" : stored === "dark" ? "dark" : "system";
    } catch {
      // the mode stays as it is
    }
  }

  /** Resolves once every queued write has settled (tests, shutdown). */
  drain(): Promise<void> {
    return this.writes.drain();
  }
}

export const themePreferencesProvider = new Provider<ThemePreferences | null>("themePreferences", () => null);

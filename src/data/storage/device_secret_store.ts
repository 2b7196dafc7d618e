// The only access to the platform's secure key-value storage. Every call, from
// every caller, runs on one chain, so a read never overtakes an earlier write and
// deleteIf sees a consistent pair of values.
import { SerialChain } from "../../lib/serial";
import { platform } from "../../platform/platform";

const chain = new SerialChain();

export type Guard = (value: string | null, guardValue: string | null) => boolean;

export const DeviceSecretStore = {
  read(key: string): Promise<string | null> {
    return DeviceSecretStore._serial(() => platform().secureStorage.read(key));
  },

  write(key: string, value: string): Promise<void> {
    return DeviceSecretStore._serial(() => platform().secureStorage.write(key, value));
  },

  delete(key: string): Promise<void> {
    return DeviceSecretStore._serial(() => platform().secureStorage.delete(key));
  },

  /** Reads the key and the guard key and deletes the key when the predicate says so, all in one turn. */
  deleteIf(key: string, guardKey: string, predicate: Guard): Promise<boolean> {
    return DeviceSecretStore._serial(async () => {
      const storage = platform().secureStorage;
      const value = await storage.read(key);
      const guardValue = await storage.read(guardKey);
      if (predicate(value, guardValue) !== true) return false;
      await storage.delete(key);
      return true;
    });
  },

  // Actions never call the store themselves: a call made inside an action would
  // wait for that action and never run.
  _serial<T>(action: () => Promise<T>): Promise<T> {
    return chain.run(action);
  },
} as const;

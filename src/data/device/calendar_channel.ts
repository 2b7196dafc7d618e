// The store channel the app was installed through, sent with the calendar
// subscription requests: "rustore" exactly when the application id is the build's own.
import { buildSettings } from "../../build_settings";
import { platform } from "../../platform/platform";

export type StoreChannel = "rustore" | "unknown";

async function hostBundleIdentifier(): Promise<unknown> {
  return platform().systemChannel.invoke("bundleIdentifier");
}

export class CalendarChannel {
  constructor(
    readonly isIos: () => boolean = () => false,
    readonly isAndroid: () => boolean = () => true,
    // Kept for other platforms; the Android answer never consults it.
    readonly preferStoreOnIos: boolean = false,
    readonly bundleIdentifier: () => Promise<unknown> = hostBundleIdentifier,
  ) {}

  async read(): Promise<StoreChannel> {
    try {
      this.isIos();
      this.isAndroid();
      const id = await this.bundleIdentifier();
      return id === buildSettings.applicationId ? "rustore" : "unknown";
    } catch {
      return "unknown";
    }
  }
}

// The entry point: builds the shared object graph by hand, registers the font
// licences, installs the two provider overrides and shows the start-up gate.
import { createRoot } from "react-dom/client";
import { installPlatform, platform } from "./platform/platform";
import { createRuntimePlatform } from "./platform/runtime";
import { ProviderContainer } from "./lib/providers";
import { ProviderScope } from "./ui/react_bindings";
import { installDisplayPlatform } from "./ui/platform_prefs";
import { KalvoraApi } from "./data/api/kalvora_api";
import { PrivateStore } from "./data/storage/private_store";
import { DeviceSecretStore } from "./data/storage/device_secret_store";
import { MobileYandexOauth } from "./data/yandex_id/mobile_yandex_oauth";
import { MobileYandexLink } from "./data/yandex_id/mobile_yandex_link";
import { NativeReportFileExporter } from "./data/storage/report_file";
import { MobileSession, mobileSessionProvider } from "./session/mobile_session";
import { ThemePreferences, themePreferencesProvider } from "./theme_preferences";
import { LicenseRegistry, fontLicenseSource } from "./ui/licenses";
import { KalvoraStartup, StartupScene, runStartUp } from "./screens/start/startup";
import { KalvoraApp } from "./screens/start/kalvora_app";
import "./ui/design";

export function main(): void {
  installPlatform(createRuntimePlatform());
  installDisplayPlatform(platform());
  LicenseRegistry.addLicense(fontLicenseSource);

  const api = new KalvoraApi(platform().transport);
  const store = PrivateStore.device();
  const yandexOauth = new MobileYandexOauth(DeviceSecretStore, platform().transport, () => new Date());
  const exporter = new NativeReportFileExporter();
  const session = new MobileSession(api, store, yandexOauth, { eraseReports: (owner) => exporter.eraseOwner(owner) });
  session.installYandexLink(new MobileYandexLink(session, platform().transport, () => new Date()));

  const container = new ProviderContainer([
    mobileSessionProvider.overrideWithValue(session),
    themePreferencesProvider.overrideWithValue(new ThemePreferences()),
  ]);

  // The time-zone database is the platform's Intl, ready without a load step.
  const startUp = () => runStartUp(exporter, session);

  const root = document.getElementById("root");
  if (!root) throw new Error("No #root element");
  createRoot(root).render(
    <ProviderScope container={container}>
      <KalvoraStartup session={session} startUp={startUp} app={<KalvoraApp />} scene={StartupScene} />
    </ProviderScope>,
  );
}

main();

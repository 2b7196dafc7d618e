// The entry point: builds the shared object graph by hand, registers the
// components' licences, installs the two provider overrides and shows the start-up gate.
import { createRoot } from "react-dom/client";
import { installPlatform, platform } from "./platform/platform";
import { warmUpZoneDatabase } from "./platform/zone_database";
import { createRuntimePlatform } from "./platform/runtime";
import { ProviderContainer } from "./lib/providers";
import { ProviderScope } from "./ui/react_bindings";
import { installDisplayPlatform } from "./ui/platform_prefs";
import { installBackGesture } from "./ui/back_handler";
import { installAddressBar } from "./router";
import { KalvoraApi } from "./data/api/kalvora_api";
import { PrivateStore } from "./data/storage/private_store";
import { DeviceSecretStore } from "./data/storage/device_secret_store";
import { NativeReportFileExporter, reportFileExporterProvider } from "./data/storage/report_file";
import { MobileSession, mobileSessionProvider } from "./session/mobile_session";
import { LazyAccountDeletion } from "./session/lazy_account_deletion";
import { LazyAccountLinks } from "./session/lazy_account_links";
import { LazyYandexLink, LazyYandexOauth } from "./session/lazy_yandex";
import { secureKeys } from "./data/storage/keys";
import { ThemePreferences, themePreferencesProvider } from "./theme_preferences";
import { LicenseRegistry } from "./ui/licenses";
import { KalvoraStartup, StartupScene, runStartUp } from "./screens/start/startup";
import { KalvoraApp } from "./screens/start/kalvora_app";
import { cabinetPagesFetched } from "./screens/pages";
import "./ui/design";

export function main(): void {
  // Off the main thread while the start evaluates and reads its storage.
  warmUpZoneDatabase();
  installPlatform(createRuntimePlatform());
  installDisplayPlatform(platform());
  installBackGesture(platform().back);
  installAddressBar(platform().addressBar);
  LicenseRegistry.addLicense(() => import("./ui/bundled_licenses").then((list) => list.bundledLicenseSource()));

  const api = new KalvoraApi(platform().transport);
  const store = PrivateStore.device();
  // The Yandex ID flows are chunks of their own, fetched when an attempt needs them.
  const yandexOauth = new LazyYandexOauth(
    () => import("./data/yandex_id/mobile_yandex_oauth").then((flow) => new flow.MobileYandexOauth(DeviceSecretStore, platform().transport, () => new Date())),
    () => DeviceSecretStore.read(secureKeys.yandexOauth),
  );
  const exporter = new NativeReportFileExporter();
  const session = new MobileSession(api, store, yandexOauth, {
    eraseReports: (owner) => exporter.eraseOwner(owner),
    makeAccountLinks: (hub) => new LazyAccountLinks(() => import("./session/account_links").then((flow) => new flow.AccountLinks(hub))),
    makeAccountDeletion: (hub) =>
      new LazyAccountDeletion(
        () => import("./session/account_deletion").then((flow) => new flow.AccountDeletion(hub)),
        () => DeviceSecretStore.read(secureKeys.deletionReceipts),
      ),
  });
  session.installYandexLink(
    new LazyYandexLink(
      () => import("./data/yandex_id/mobile_yandex_link").then((flow) => new flow.MobileYandexLink(session, platform().transport, () => new Date())),
      () => DeviceSecretStore.read(secureKeys.yandexLink),
    ),
  );

  const container = new ProviderContainer([
    mobileSessionProvider.overrideWithValue(session),
    themePreferencesProvider.overrideWithValue(new ThemePreferences()),
    reportFileExporterProvider.overrideWithValue(exporter),
  ]);

  // The time-zone database is the platform's Intl, ready without a load step (its
  // data warmed up above).
  const startUp = () => runStartUp(exporter, session);
  // The cabinet's chunk comes beside the opening; the gate gives way to an owner once it is in.
  const cabinet = cabinetPagesFetched();

  const root = document.getElementById("root");
  if (!root) throw new Error("No #root element");
  createRoot(root).render(
    <ProviderScope container={container}>
      <KalvoraStartup session={session} startUp={startUp} app={<KalvoraApp />} scene={StartupScene} signedInPages={() => cabinet} />
    </ProviderScope>,
  );
}

main();

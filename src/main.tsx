// The entry point: builds the shared object graph by hand, registers the
// components' licences and begins the start-up steps at once; the view (the two
// provider overrides, the start-up gate and the pages) is a chunk index.html
// fetches beside this one, evaluated and shown once the opening has the
// service's first reply (see below). On a slow network the opening's requests
// would otherwise wait for the whole view to download.
import { installPlatform, platform } from "./platform/platform";
import { warmUpZoneDatabase } from "./platform/zone_database";
import { createRuntimePlatform } from "./platform/runtime";
import { KalvoraApi } from "./data/api/kalvora_api";
import { PrivateStore } from "./data/storage/private_store";
import { DeviceSecretStore } from "./data/storage/device_secret_store";
import { NativeReportFileExporter } from "./data/storage/report_file";
import { MobileSession } from "./session/mobile_session";
import { LazyAccountDeletion } from "./session/lazy_account_deletion";
import { LazyAccountLinks } from "./session/lazy_account_links";
import { LazyYandexLink, LazyYandexOauth } from "./session/lazy_yandex";
import { secureKeys } from "./data/storage/keys";
import { ThemePreferences } from "./theme_preferences";
import { LicenseRegistry } from "./ui/licenses";
import { runStartUp } from "./screens/start/start_up";
import { watchOpening } from "./screens/start/opening_transport";

export function main(): void {
  // Off the main thread while the start evaluates and reads its storage.
  warmUpZoneDatabase();
  installPlatform(createRuntimePlatform());
  LicenseRegistry.addLicense(() => import("./ui/bundled_licenses").then((list) => list.bundledLicenseSource()));

  // The view's evaluation (React and the start-up gate: the start's longest task)
  // begins once the opening has read the device's storage and the service's first
  // reply and sent its next request (or waited a moment for that reply), or is
  // done without asking: neither the storage's replies nor the service's wait
  // behind that task, and the view is evaluated while the service answers.
  let viewAsked = false;
  const viewWanted = () => {
    if (viewAsked) return;
    viewAsked = true;
    void import("./app_view").then((view) => view.showApp({ session, exporter, themePreferences, startUp: () => started, ownerStored }));
  };
  // A stored owner's start asks for the cabinet's chunk with the session's read,
  // so it comes beside the opening's requests rather than once the view is in.
  const api = new KalvoraApi(watchOpening(platform().transport, { ownerAsked: () => void import("./screens/cabinet_frame"), viewWanted }));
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

  // The time-zone database is the platform's Intl, ready without a load step (its
  // data warmed up above). The steps run while the view comes; the gate awaits them after its first frame, and
  // a failure is its failure line.
  // The theme's read goes first, as the gate would start it, so the start-up scene
  // shows the chosen mode before the opening's own reads of the secure storage.
  const themePreferences = new ThemePreferences();
  void themePreferences.restore();
  // Whether this start has an owner to open, asked of the secure storage right
  // after the theme: the view fetches the cabinet's chunk for an owner only, so a
  // new visitor's welcome does not share the network with it. A read that fails
  // counts as an owner (the chunk is fetched, as it always was).
  const ownerStored = DeviceSecretStore.read(secureKeys.lastOwner).then(
    (owner) => owner !== null,
    () => true,
  );
  const started = runStartUp(exporter, session);
  started.then(viewWanted, viewWanted);
  // A device that keeps no owner has no opening to keep ahead of the view: the
  // view is evaluated while the start-up's reads are under way, not after them.
  void ownerStored.then((owner) => {
    if (!owner) viewWanted();
  });
}

main();

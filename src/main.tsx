// The entry point: builds the shared object graph by hand, registers the
// components' licences and begins the start-up steps at once; the view (the two
// provider overrides, the start-up gate and the pages) is a chunk index.html
// fetches beside this one, evaluated and shown once the opening asks the service
// (see below). On a slow network the opening's requests would otherwise wait for
// the whole view to download.
import { installPlatform, platform } from "./platform/platform";
import { warmUpZoneDatabase } from "./platform/zone_database";
import { createRuntimePlatform } from "./platform/runtime";
import type { DeviceTransport } from "./platform/transport";
import { KalvoraApi } from "./data/api/kalvora_api";
import { cabinetPaths } from "./data/api/api_paths";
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

/**
 * The API's exchanges, watched for the one a start of a stored owner begins its
 * opening with (the cabinet session's read): from then on the cabinet's chunk is
 * on its way beside the opening's requests, rather than only once the view is in
 * and evaluated. A start without an owner sends none and fetches nothing here.
 * `asking` is told of every exchange as it is sent.
 */
function openingOwner(transport: DeviceTransport, asking: () => void): DeviceTransport {
  return {
    send(request) {
      asking();
      if (request.uri.endsWith(cabinetPaths.session)) void import("./screens/cabinet_frame");
      return transport.send(request);
    },
  };
}

export function main(): void {
  // Off the main thread while the start evaluates and reads its storage.
  warmUpZoneDatabase();
  installPlatform(createRuntimePlatform());
  LicenseRegistry.addLicense(() => import("./ui/bundled_licenses").then((list) => list.bundledLicenseSource()));

  // The view's evaluation (React and the start-up gate: the start's longest task)
  // begins once the opening has read the device's storage and asks the service,
  // or is done without asking: the storage's replies no longer wait behind that
  // task, and the view is evaluated while the service answers.
  let viewAsked = false;
  const viewWanted = () => {
    if (viewAsked) return;
    viewAsked = true;
    void import("./app_view").then((view) => view.showApp({ session, exporter, themePreferences, startUp: () => started, ownerStored }));
  };
  const api = new KalvoraApi(openingOwner(platform().transport, viewWanted));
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
}

main();

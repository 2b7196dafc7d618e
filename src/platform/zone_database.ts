// The platform's time-zone database is Intl, ready without a load step; but the
// first zoned formatter a page makes costs a long task (ICU opening its locale
// and zone data), on a slow phone a tenth of a second in the middle of the start.
// That data is shared by the threads of the page's process: a worker that makes
// such a formatter first, while the page evaluates its script and reads its
// storage, leaves the page's own first one almost free.
import { zoneFormat } from "../lib/iso_time";

/** The worker's script: one formatter of the device's zone, used once, then a message. */
export function warmUpSource(): string {
  const options = JSON.stringify(zoneFormat.options);
  const locale = JSON.stringify(zoneFormat.locale);
  return (
    `const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;` +
    `new Intl.DateTimeFormat(${locale}, { ...${options}, timeZone: zone }).formatToParts(0);` +
    `postMessage(zone);`
  );
}

/**
 * Starts the worker, which ends itself once it has answered or failed. Does
 * nothing where there are no workers or no script URLs for them; a worker that
 * cannot start costs nothing but the warm-up.
 */
export function warmUpZoneDatabase(): void {
  if (typeof Worker === "undefined" || typeof Blob === "undefined" || typeof URL.createObjectURL !== "function") return;
  const url = URL.createObjectURL(new Blob([warmUpSource()], { type: "text/javascript" }));
  let worker: Worker;
  try {
    worker = new Worker(url);
  } catch {
    URL.revokeObjectURL(url);
    return;
  }
  const end = () => {
    worker.terminate();
    URL.revokeObjectURL(url);
  };
  worker.addEventListener("message", end);
  worker.addEventListener("error", end);
}

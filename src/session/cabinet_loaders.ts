// The loaders an opening runs: the saved week, the cabinet sections and the
// calendar state. Tests hand the hub their own; the app runs these.
import type { MobileSession } from "./mobile_session";
import type { CabinetLoaders } from "./ports";
import { refreshCalendar } from "./calendar";
import { loadCabinet } from "./sections";
import { loadWeek } from "./weeks";

export const cabinetLoaders: CabinetLoaders<MobileSession> = {
  loadWeek: (session, epoch) => loadWeek(session, epoch),
  loadCabinet: (session) => loadCabinet(session),
  refreshCalendar: (session) => refreshCalendar(session),
};

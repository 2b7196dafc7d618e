// What the session does once an owner is in: the week, section and calendar
// loads and the read model of the owner's data. A chunk of its own
// (cabinet_loaders.ts loads it): the opening asks for it beside its first
// request, since the steps before that request and a start without an owner
// need none of it, and applies an owner only once it is in.
export { cabinet, loadCabinet, loadResult, loadSection, preparePurchasedSignals, refreshAccount, refreshHistory, refreshProfiles, sectionLoad } from "./sections";
export { loadWeek } from "./weeks";
export { readCalendarPurchase, refreshCalendar } from "./calendar";
export { checkWeeksAhead } from "../data/cabinet/saved_week";

// A session for the cabinet pages' tests and lab pages: holds the same data the
// hub holds, builds the read model from it like the hub, counts its calls.
import { buildPreviewData } from "../../data/cabinet/connected_cabinet";
import type { JsonObject } from "../../data/api/json";
import type { PreviewData } from "../../data/cabinet/preview_repository";
import { parseProfiles, parseSections, parseWeeks, type CabinetSections, type ProfilesState, type SavedWeeks } from "../../data/cabinet/cabinet_sections";
import { ChangeNotifier } from "../../lib/change_notifier";
import { ApiFailure } from "../../platform/api_failure";
import { demoMainProfileId, demoProfiles, demoSections, demoTimezone } from "../../../standin/demo/cabinet";
import { demoSavedWeek } from "../../../standin/demo/weeks";
import type { ResultEntry } from "../../data/cabinet/result_entry";
import type { CabinetApiView, CabinetSessionView, CalendarStateView } from "./cabinet_session_view";

/** An API client that answers file preparations from a script and counts them. */
export class FakeCabinetApi implements CabinetApiView {
  sessionGeneration = 0;
  readonly prepared: JsonObject[] = [];
  prepare: (payload: JsonObject) => Promise<JsonObject> = async () => ({});
  /** The purchase policy's answer, for the pages that offer purchases. */
  externalPurchaseAllowed = async (): Promise<boolean> => true;

  prepareFile(payload: JsonObject): Promise<JsonObject> {
    this.prepared.push(payload);
    return this.prepare(payload);
  }
}

export class FakeCabinetSession extends ChangeNotifier implements CabinetSessionView {
  owner: string | null = "1001";
  ownerRevision = 1;
  readonly api = new FakeCabinetApi();
  notice: string | null = null;
  busy = false;
  loadingSections = new Set<string>();
  failedSections = new Set<string>();
  // A plain field, not private slots: tests copy a demo session's data over with Object.assign.
  private parsed = { profiles: parseProfiles({ state: "saved", items: [] }), weeks: parseWeeks([]), sections: parseSections({}) };
  guestDraft: JsonObject = {};
  calendar: CalendarStateView | null = null;
  calendarLoading = false;
  calendarFailed = false;
  now: Date = new Date();
  readonly calls: string[] = [];
  cabinetReads = 0;

  // A test puts in the JSON as the service sends it; the pages read it parsed, as the hub keeps it.
  get profiles(): ProfilesState {
    return this.parsed.profiles;
  }
  set profiles(reply: JsonObject) {
    this.parsed = { ...this.parsed, profiles: parseProfiles(reply) };
  }
  get weeks(): SavedWeeks {
    return this.parsed.weeks;
  }
  set weeks(records: readonly JsonObject[]) {
    this.parsed = { ...this.parsed, weeks: parseWeeks(records) };
  }
  get sections(): CabinetSections {
    return this.parsed.sections;
  }
  set sections(map: JsonObject) {
    this.parsed = { ...this.parsed, sections: parseSections(map) };
  }

  get cabinet(): PreviewData {
    this.cabinetReads += 1;
    return buildPreviewData({ profiles: this.profiles.reply, weeks: this.weeks.records, sections: this.sections.map }, this.now);
  }

  update(change: (session: this) => void): void {
    change(this);
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    this.calls.push("refresh");
  }

  async loadCabinet(): Promise<void> {
    this.calls.push("loadCabinet");
  }

  async refreshCalendar(): Promise<void> {
    this.calls.push("refreshCalendar");
  }

  /** Answers of accountRequest by path; a missing one fails with a 500. */
  readonly replies = new Map<string, (payload: JsonObject | undefined) => JsonObject | Promise<JsonObject>>();
  readonly accountRequests: Array<{ path: string; payload?: JsonObject }> = [];
  readonly runningLoads = new Map<string, Promise<void>>();
  /** What the section loads do: by default nothing but being counted. */
  onRefreshAccount: () => Promise<void> = async () => {};
  onRefreshProfiles: (options: { refreshMainProfile?: boolean }) => Promise<void> = async () => {};
  history: (area: string, more: boolean) => Promise<void> = async () => {};
  onLoadSection: (name: string, path: string) => Promise<void> = async () => {};
  onLoadResult: (entry: ResultEntry) => Promise<JsonObject | null> = async () => null;

  async accountRequest(path: string, options: { payload?: JsonObject; method?: string } = {}): Promise<JsonObject> {
    this.accountRequests.push(options.payload === undefined ? { path } : { path, payload: options.payload });
    const reply = this.replies.get(path);
    if (!reply) throw new ApiFailure(500);
    return reply(options.payload);
  }

  async refreshAccount(): Promise<void> {
    this.calls.push("refreshAccount");
    if (this.runningLoads.has("account")) return;
    // A second call while the account loads returns at once, as the hub's does.
    const running = this.onRefreshAccount();
    this.runningLoads.set("account", running);
    try {
      await running;
    } finally {
      this.runningLoads.delete("account");
    }
  }

  sectionLoad(name: string): Promise<void> | null {
    return this.runningLoads.get(name)?.catch(() => undefined) ?? null;
  }

  async refreshHistory(area: string, options: { more?: boolean } = {}): Promise<void> {
    this.calls.push(`refreshHistory:${area}${options.more === true ? ":more" : ""}`);
    await this.history(area, options.more === true);
  }

  refreshProfiles(options: { refreshMainProfile?: boolean } = {}): Promise<void> {
    this.calls.push(`refreshProfiles:${options.refreshMainProfile === true ? "main" : "list"}`);
    return this.onRefreshProfiles(options);
  }

  loadSection(name: string, path: string): Promise<void> {
    this.calls.push(`loadSection:${name}:${path}`);
    return this.onLoadSection(name, path);
  }

  loadResult(entry: ResultEntry): Promise<JsonObject | null> {
    this.calls.push(`loadResult:${entry.id}`);
    return this.onLoadResult(entry);
  }
}

/** The demo owner with the weeks starting on the given Mondays, seen at `now`. */
export function demoSession(mondays: readonly string[], now: Date): FakeCabinetSession {
  const session = new FakeCabinetSession();
  session.profiles = demoProfiles() as JsonObject;
  session.weeks = mondays.map((startDate) => demoSavedWeek({ profileId: demoMainProfileId, timezone: demoTimezone, startDate, withYearContext: true }) as JsonObject);
  session.sections = demoSections(now.getFullYear()) as JsonObject;
  session.now = now;
  return session;
}

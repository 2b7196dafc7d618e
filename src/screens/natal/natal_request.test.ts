import { describe, expect, test } from "vitest";
import type { JsonObject } from "../../data/api/json";
import { chosenProfile, parseProfiles } from "../../data/cabinet/cabinet_sections";
import { ApiFailure } from "../../platform/api_failure";
import { FakeCabinetSession } from "../cabinet/cabinet_fakes.test_support";
import { chartSectionOf, ChartRequestFailure, ChartRequests, initialChartState, queryKey, type ChartQuery, type ChartState } from "./natal_request";

const anna = { record_key: "prf_anna", profile_id: "101", is_main: true };
const boris = { record_key: "prf_boris", profile_id: "102", is_main: false };
const list = (...items: JsonObject[]): JsonObject => ({ state: "saved", items: ["junk", ...items] });
const pickProfileRow = (profiles: JsonObject, query: ChartQuery) => chosenProfile(parseProfiles(profiles), query)?.record ?? null;
const q = (recordKey: string | null, profileId: string | null = null): ChartQuery => ({ recordKey, profileId });

describe("the profile row of a request", () => {
  test.each<[string, JsonObject, ChartQuery, string | null]>([
    ["the main profile", list(boris, anna), q(null), "profile"],
    ["the first row when none is main", list(boris, { ...anna, is_main: "yes" }), q(null), "profile"],
    ["by record key", list(anna, boris), q("prf_boris"), "profile:prf_boris"],
    ["by profile id before the record key", list(anna, boris), q("prf_anna", "102"), "profile:prf_boris"],
    ["no rows for the main profile", list(), q(null), null],
  ])("%s", (_name, profiles, query, section) => {
    expect(chartSectionOf(parseProfiles(profiles), query)).toBe(section);
  });

  test("the main profile picks the first row marked main", () => {
    expect(pickProfileRow(list(boris, anna, { ...anna, record_key: "prf_other" }), q(null))).toEqual(anna);
  });

  test.each<[string, JsonObject, ChartQuery, string]>([
    ["an unknown profile id", list(anna, boris), q(null, "999"), "Saved profile is unavailable"],
    ["an unknown record key", list(anna), q("prf_nobody"), "Saved profile is unavailable"],
    ["an empty record key, explicit", list({ ...boris, record_key: "" }), q(null, "102"), "Saved profile handle is unavailable"],
    ["a record key that is no text, main", list({ ...anna, record_key: 7 }), q(null), "Saved profile handle is unavailable"],
  ])("%s fails: %s", (_name, profiles, query, message) => {
    expect(() => chartSectionOf(parseProfiles(profiles), query)).toThrow(new ChartRequestFailure(message));
  });

  test("the query key writes absent values as null", () => {
    expect([queryKey(q(null)), queryKey(q("prf_boris")), queryKey(q(null, "102"))]).toEqual(["null/null", "null/prf_boris", "102/null"]);
  });
});

function harness(session: FakeCabinetSession | null) {
  let state: ChartState = initialChartState;
  const page = { mounted: true };
  const requests = new ChartRequests(
    () => session,
    () => page.mounted,
    (change) => (state = change(state)),
  );
  return { requests, page, state: () => state };
}

function profileSession(profiles: JsonObject): FakeCabinetSession {
  const session = new FakeCabinetSession();
  session.profiles = profiles;
  return session;
}

describe("a chart request", () => {
  test("an explicit request refreshes the list, then loads the profile's section", async () => {
    const session = profileSession(list(anna, boris));
    session.onLoadSection = async (name) => {
      session.sections = { ...session.sections.map, [name]: { profile: { name: "Борис" } } };
    };
    const { requests, state } = harness(session);
    await requests.open(q("prf_boris"));
    expect(session.calls).toEqual(["refreshProfiles:list", "loadSection:profile:prf_boris:/cabinet/saved/profiles/prf_boris"]);
    expect(state()).toMatchObject({ opening: false, openFailed: false, chartSection: "profile:prf_boris" });
  });

  test("the main profile asks the session to reload its section with the list", async () => {
    const session = profileSession(list(anna));
    const { requests, state } = harness(session);
    await requests.open(q(null));
    expect(session.calls).toEqual(["refreshProfiles:main"]);
    expect(state()).toMatchObject({ opening: false, openFailed: false, chartSection: "profile" });
  });

  test("an unknown profile id fails after the refresh", async () => {
    const { requests, state } = harness(profileSession(list(anna)));
    await requests.open(q(null, "999"));
    expect(state()).toMatchObject({ opening: false, openFailed: true, chartSection: null });
  });

  test.each<[string, ChartQuery, (session: FakeCabinetSession) => void]>([
    ["an explicit profile's section", q("prf_boris"), (session) => (session.onLoadSection = async (name) => void session.failedSections.add(name))],
    // The list refresh reloads the main profile's section and notes its failure.
    ["the main profile's section", q(null), (session) => (session.onRefreshProfiles = async () => void session.failedSections.add("profile"))],
  ])("%s that failed to load fails the request", async (_name, query, fail) => {
    const session = profileSession(list(anna, boris));
    fail(session);
    const { requests, state } = harness(session);
    await requests.open(query);
    expect(state()).toMatchObject({ opening: false, openFailed: true });
  });

  test("the main profile's request ignores the failure of another profile's section", async () => {
    const session = profileSession(list(anna, boris));
    session.failedSections.add("profile:prf_boris");
    const { requests, state } = harness(session);
    await requests.open(q(null));
    expect(state()).toMatchObject({ opening: false, openFailed: false, chartSection: "profile" });
  });

  test("offline: the stored list names the profile and its chart seen before shows", async () => {
    const session = profileSession(list(anna, boris));
    session.sections = { "profile:prf_boris": { profile: { name: "Борис" } } };
    session.onRefreshProfiles = async () => {
      throw new Error("offline");
    };
    session.onLoadSection = async (name) => void session.failedSections.add(name);
    const { requests, state } = harness(session);
    await requests.open(q("prf_boris"));
    expect(state()).toMatchObject({ opening: false, openFailed: false, chartSection: "profile:prf_boris" });
  });

  test("offline without a chart seen before the request fails", async () => {
    const session = profileSession(list(anna, boris));
    session.onRefreshProfiles = async () => {
      throw new Error("offline");
    };
    session.onLoadSection = async (name) => void session.failedSections.add(name);
    const { requests, state } = harness(session);
    await requests.open(q("prf_boris"));
    expect(state()).toMatchObject({ opening: false, openFailed: true });
  });

  test("a new request clears the selection and the explicit section at its start", async () => {
    const session = profileSession(list(anna, boris));
    let release: () => void = () => undefined;
    session.onRefreshProfiles = () => new Promise<void>((resolve) => (release = resolve));
    const { requests, state } = harness(session);
    const running = requests.open(q("prf_boris"));
    expect(state()).toMatchObject({ opening: true, openFailed: false, selectedPlanet: null, chartSection: null });
    release();
    await running;
  });

  test.each<[string, (session: FakeCabinetSession, page: { mounted: boolean }, requests: ChartRequests) => void]>([
    ["a newer request", (_session, _page, requests) => void requests.open(q("prf_anna"))],
    ["the page closed", (_session, page) => (page.mounted = false)],
    ["another owner", (session) => (session.owner = "1002")],
    ["a new owner revision", (session) => (session.ownerRevision += 1)],
    ["a new API session", (session) => (session.api.sessionGeneration += 1)],
  ])("a stale request applies nothing: %s", async (_name, move) => {
    const session = profileSession(list(anna, boris));
    let release: (error?: unknown) => void = () => undefined;
    let first = true;
    session.onRefreshProfiles = () => {
      if (!first) return new Promise<void>(() => undefined);
      first = false;
      return new Promise<void>((resolve, reject) => (release = (error) => (error ? reject(error) : resolve())));
    };
    const { requests, page, state } = harness(session);
    const running = requests.open(q("prf_boris"));
    move(session, page, requests);
    const before = state();
    release(new ApiFailure(401));
    await running;
    expect(state()).toBe(before);
    expect(session.calls.filter((call) => call.startsWith("loadSection"))).toEqual([]);
  });

  test("without a session the page stops opening", async () => {
    const { requests, state } = harness(null);
    await requests.open(q("prf_boris"));
    expect(state()).toMatchObject({ opening: false, openFailed: false });
  });
});

// The pages the router shows. The signed-out start's page (the welcome) is in the
// start's chunks; every other page group, the sign-in page, the cabinet frame and
// the copilot among them, is a chunk of its own, made with `pageChunk` and never
// imported here statically.
import { useEffect } from "react";
import type { Pages } from "../router";
import { WelcomeScreen } from "./welcome/welcome";
import { pageChunk } from "./page_chunk";
import { afterFrameWhenIdle, idleWaits } from "../ui/after_frame";

// The sign-in page, which the welcome leads to: fetched once the welcome is drawn
// and the main thread is idle, so the start's files do not carry it and a tap on
// «Войти» does not wait for it.
const SignInScreen = pageChunk(() => import("./welcome/sign_in"), "SignInScreen");

function WelcomePage() {
  useEffect(() => afterFrameWhenIdle(() => void SignInScreen.fetch().catch(() => undefined), idleWaits.chunkPrefetch), []);
  return <WelcomeScreen />;
}

// The cabinet frame and the copilot: one chunk, which neither the start's first
// frame (its scene) nor a signed-out start draws. It is fetched from the start,
// beside the session's opening (`cabinetPagesFetched`).
const loadCabinet = () => import("./cabinet_frame");
const CabinetFrame = pageChunk<{ path: string }>(loadCabinet, "CabinetFrame");
const CopilotScreen = pageChunk(loadCabinet, "CopilotScreen");

/** Fetches the cabinet's chunk; resolves once it is in or could not be fetched (its pages then show the way back). */
export function cabinetPagesFetched(): Promise<void> {
  return Promise.all([CabinetFrame.fetch(), CopilotScreen.fetch()]).then(
    () => undefined,
    () => undefined,
  );
}

// The signals year, calendar and detail: one chunk.
const loadSignals = () => import("./signals/signals_screen");
const SignalsScreen = pageChunk(loadSignals, "SignalsScreen");
const SignalDetail = pageChunk<{ id: number }>(loadSignals, "SignalDetail");
// The order route of a service: the checkout page.
const OrderPreview = pageChunk<{ serviceKey: string; period: number }>(() => import("./checkout/service_checkout"), "OrderPreview");

// The results library and a material's page: one chunk; the natal chart: another.
const loadResults = () => import("./results/results_screen");
const ResultsScreen = pageChunk(loadResults, "ResultsScreen");
const ResultDetail = pageChunk<{ id: number }>(loadResults, "ResultDetail");
const NatalScreen = pageChunk<{ profile: string | null; profileId: string | null }>(() => import("./natal/natal_screen"), "NatalScreen");

// The account home and its section pages: one chunk.
const loadAccount = () => import("./account/account_pages");
const AccountScreen = pageChunk(loadAccount, "AccountScreen");
const AccountDetail = pageChunk<{ section: string }>(loadAccount, "AccountDetail");

// The profile form, for a guest's draft and for a new account profile: one chunk.
const ProfileDraftScreen = pageChunk<{ inAccount: boolean; returnToOrder: boolean; resume: string | null }>(
  () => import("./profile/profile_draft_screen"),
  "ProfileDraftScreen",
);

// The services catalogue and the service pages: one chunk.
const loadServices = () => import("./services/services");
const ServicesScreen = pageChunk(loadServices, "ServicesScreen");
const ServiceDetail = pageChunk<{ serviceKey: string }>(loadServices, "ServiceDetail");

export const appPages: Pages = {
  WelcomeScreen: WelcomePage,
  SignInScreen,
  ProfileDraftScreen,
  CabinetFrame,
  CopilotScreen,
  LicensePage: pageChunk(() => import("../ui/license_page"), "LicensePage"),
  SignalsScreen,
  SignalDetail,
  ResultsScreen,
  ResultDetail,
  NatalScreen,
  AccountScreen,
  AccountDetail,
  ServicesScreen,
  ServiceDetail,
  OrderPreview,
};

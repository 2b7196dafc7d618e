// The sign-in methods block over a scripted session (an attempt pending, then a
// conflict with its comparison) and the deletion dialog, for browser tests.
import { createRoot } from "react-dom/client";
import { MemoryRouter } from "react-router";
import { ProviderContainer } from "../../src/lib/providers";
import { AccountLinks } from "../../src/session/account_links";
import { mobileSessionProvider } from "../../src/session/mobile_session";
import { sessionWorld, setSession } from "../../src/session/testing";
import { LoginMethods } from "../../src/screens/identity/login_methods";
import { FilledButton } from "../../src/ui/design";
import { confirmAccountDeletion } from "../../src/ui/account_deletion_dialog";
import { PageBody } from "../../src/ui/page_body";
import { KalvoraThemeRoot, useKalvoraTheme } from "../../src/ui/palette";
import { ProviderScope } from "../../src/ui/react_bindings";
import { installPagePlatform, query } from "./design_fakes";

const q = query();
/**
 * Reduced motion is always requested on this page, whatever the query says.
 */
const { textScale } = installPagePlatform({ reduced: true });
// Set before anything renders, so the first layout already uses the requested scale; "?scale=1.5"
// gives a factor of 1.5.
textScale.set(Number(q.get("scale") ?? "1"));

declare global {
  interface Window {
    /**
     * Undefined until a dialog has been answered, which lets a test tell "no answer yet" from an
     * explicit false.
     */
    dialogAnswer?: boolean;
  }
}

/**
 * Repeated in every scripted reply below, so all of them report the same protocol.
 */
const protocol = "account-links-v1";
/**
 * Chosen by the query and returned unchanged by the scripted status reply, so one page can show
 * different stages of an attempt. The `code` parameter becomes that reply's `error_code`, or null
 * when absent.
 */
const state = q.get("state") ?? "prepared";
const world = sessionWorld({ makeAccountLinks: (session) => new AccountLinks(session, "api.kalvora.local") });
setSession(world.session, { owner: "1001" });
// Stores an unfinished attempt before the block is rendered. Its owner matches the session owner
// set above, and its provider is one that the methods reply lists as not connected; keep these
// values in step when editing the script.
world.store.seed("1001", "account-links-v1", { owner: "1001", attempt_id: "A".repeat(43), verifier: "V".repeat(43), provider: "max" });
// Fixed replies keyed by HTTP method and path. The methods cover three cases: already connected,
// available to connect, and neither. In the comparison the two accounts differ in each compared
// value, for example a balance of 120 against 35 and two profiles against one, so swapped sides
// would be visible. One purchase is identified by `product_id` and the other by `module`, so both
// forms get displayed.
world.api
  .on("GET /auth/account-links/methods", {
    protocol,
    methods: [
      { provider: "yandex", name: "Яндекс ID", connected: false, can_connect: true },
      { provider: "telegram", name: "Telegram", connected: true, can_connect: false },
      { provider: "max", name: "MAX", connected: false, can_connect: true },
      { provider: "vk", name: "VK", connected: false, can_connect: false },
    ],
    reauth_methods: [],
  })
  .on("POST /auth/account-links/status", { protocol, state, error_code: q.get("code") })
  .on("POST /auth/account-links/merge/preview", {
    protocol,
    requires_review: false,
    snapshot: "s1",
    current: {
      balance_ae: 120,
      material_count: 3,
      profiles: [
        { profile_id: "101", name: "Анна", birth_date: "1990-05-07" },
        { profile_id: "102", name: "Борис Александрович Константинопольский", birth_date: "1988-11-23" },
      ],
      purchases: [{ product_id: "astro_natal" }],
      methods: ["telegram"],
    },
    other: { balance_ae: 35, material_count: 1, profiles: [{ profile_id: "301", name: "Мария", birth_date: "1993-02-14" }], purchases: [{ module: "almanac_year" }], methods: ["max"] },
  });
/**
 * Puts the scripted session behind the session provider, so components under the scope below read
 * it instead of creating their own.
 */
const container = new ProviderContainer([mobileSessionProvider.overrideWithValue(world.session)]);

/**
 * Separate from `App` because the theme hook has to be called below the theme root that `App`
 * renders. The answer is recorded once the dialog's promise resolves; reopening the dialog does
 * not clear it, so the earlier answer stays until the next one arrives.
 */
function DialogOpener() {
  const theme = useKalvoraTheme();
  return (
    <FilledButton
      text="Открыть диалог"
      testId="open-dialog"
      onPressed={() => void confirmAccountDeletion(theme, true, true).then((answer) => (window.dialogAnswer = answer))}
    />
  );
}

/**
 * Puts the methods block and the dialog button on one page. The theme comes straight from the
 * query and has no setter, so it is fixed for the life of the page.
 */
function App() {
  return (
    <KalvoraThemeRoot mode={(q.get("theme") as "light" | "dark" | null) ?? "light"}>
      <MemoryRouter>
        <ProviderScope container={container}>
          <div style={{ height: "100dvh" }}>
            <PageBody>
              <LoginMethods />
              <DialogOpener />
            </PageBody>
          </div>
        </ProviderScope>
      </MemoryRouter>
    </KalvoraThemeRoot>
  );
}

// Comes last because the stored attempt, the scripted replies and the container must all be in
// place before the first component mounts.
createRoot(document.getElementById("root")!).render(<App />);

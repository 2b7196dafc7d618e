// The page of one account section: appearance, profiles, sign-in methods, help
// and "about" live here; the six commerce sections are the saved account area.
import { useNavigate } from "react-router";
import { appStateProvider } from "../../app_state";
import { buildSettings } from "../../build_settings";
import { connectionLines, isAreaSection, profileCards, savedDraftTitle, type ProfileCard } from "../../data/cabinet/account_presentation";
import { openPublicLink } from "../../data/device/app_links";
import { useWatch } from "../../ui/react_bindings";
import { mobileSessionProvider } from "../../session/mobile_session";
import type { ThemeMode } from "../../theme_preferences";
import { AppVersionLabel } from "../../ui/app_version";
import { BackTitle } from "../../ui/back_title";
import { Caption, SectionLabel, Serif, Surface, Tag } from "../../ui/design";
import { PageBody } from "../../ui/page_body";
import { previewNotice } from "../../ui/preview_notice";
import { MoonIcon, RefreshIcon, SunIcon, type Icon } from "../../ui/icons";
import { useColors, useKalvoraTheme } from "../../ui/palette";
import { useCabinetPage } from "../../ui/snack_bar";
import { ChevronIcon } from "../cabinet/cabinet_kit";
import { AutoBrightnessIcon, MailIcon, PlusIcon } from "./account_icons";
import { CheckCircleIcon } from "../../ui/icons";
import { Divided, StatusLine, useAccountSession } from "./account_kit";
import { useFirstLoad, usePageTask } from "../../ui/page_task";
import { inNextFrame } from "../../ui/after_frame";
import { SavedAccountArea } from "./saved_account_area";
import { AccountDeletionButton } from "../identity/account_deletion_button";
import { LoginMethods } from "../identity/login_methods";
import { routes, serviceRoute, newProfileRoute } from "../../lib/routes";

/**
 * Picks the content for a section key and renders it. Area sections are handed over whole, while
 * the others share one frame with a back title and a heading around a single body. The bodies read
 * watched app state or the account session and keep no copy of it: a tap calls a method there or
 * navigates, and the marks are worked out again on render. Outside links and the mail address all
 * go through openPublicLink. A key that is not known still gives a page, with a general heading
 * and a short notice.
 */
const titles: ReadonlyMap<string, string> = new Map([
  ["profiles", "Профили"],
  ["connections", "Способы входа"],
  ["appearance", "Оформление"],
  ["help", "Помощь"],
  ["about", "О Kalvora"],
]);

/**
 * The array order is the order on the page. The mode does three jobs: it is compared with the
 * current theme, passed to selectTheme and used in the row's test id.
 */
export const themeOptions: ReadonlyArray<{ readonly mode: ThemeMode; readonly label: string; readonly icon: Icon }> = [
  { mode: "light", label: "Светлая", icon: SunIcon },
  { mode: "dark", label: "Тёмная", icon: MoonIcon },
  { mode: "system", label: "Как на устройстве", icon: AutoBrightnessIcon },
];

/**
 * Each path is appended straight to the web host, so it must begin with a slash. It also serves as
 * the React key and, with its slashes removed, as the test id: "/refund-policy/" becomes
 * about-document-refund-policy. Paths therefore have to be unique.
 */
export const legalDocuments: ReadonlyArray<{ readonly label: string; readonly path: string }> = [
  { label: "Политика конфиденциальности", path: "/privacy/" },
  { label: "Условия использования и оплаты", path: "/offer/" },
  { label: "Возвраты", path: "/refund-policy/" },
];

/**
 * Handed to the refresh task as its failure text, which is then shown in the status line above the
 * profile cards.
 */
export const profilesFailedText = "Не удалось обновить профили. Попробуй ещё раз.";

/**
 * The choice is made before SectionPage is rendered, so area sections get neither its back title
 * nor its heading. SectionPage being a component of its own also keeps its hooks out of this
 * conditional return.
 */
export function AccountDetail(props: { section: string }) {
  if (isAreaSection(props.section)) return <SavedAccountArea section={props.section} />;
  return <SectionPage section={props.section} />;
}

function SectionPage(props: { section: string }) {
  const navigate = useNavigate();
  const { section } = props;
  // A new section needs both an entry in titles and a branch below. With only the entry, the page
  // would show a heading over an empty body; with only the branch, the body would appear together
  // with the notice that the section is unavailable.
  const known = titles.has(section);
  return (
    <PageBody testId={`account-section-${section}`}>
      <BackTitle title="Аккаунт" />
      <Serif text={titles.get(section) ?? "Аккаунт"} size={40} as="h1" />
      <div className="ka-gap" />
      {section === "appearance" && <Appearance />}
      {section === "profiles" && <Profiles />}
      {section === "connections" && <Connections />}
      {section === "help" && <Help />}
      {section === "about" && <About onLicenses={() => navigate(routes.licenses)} />}
      {!known && (
        <Surface>
          <p className="ka-muted">Раздел пока недоступен.</p>
        </Surface>
      )}
    </PageBody>
  );
}

/**
 * Theme and switches take effect on tap; there is no save step and no local state, so what is
 * marked is whatever the app state holds.
 */
function Appearance() {
  const appState = useWatch(appStateProvider);
  const colors = useColors();
  return (
    <div className="ka-stack">
      <Surface padding={0}>
        <div className="ka-menu" role="radiogroup" aria-label="Тема оформления">
          <Divided indented>
            {themeOptions.map((option) => {
              // JSX reads a lower-case tag name as an HTML element, so the icon component is given
              // a capitalised name.
              const OptionIcon = option.icon;
              // Drives both aria-checked and the visible check icon, so what assistive technology
              // reports cannot differ from what is seen.
              const selected = appState.themeMode === option.mode;
              return (
                <button
                  key={option.mode}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  className="ka-row"
                  data-testid={`theme-${option.mode}`}
                  onClick={() => appState.selectTheme(option.mode)}
                >
                  <OptionIcon size={20} color={colors.accent} />
                  <span className="ka-row-title">{option.label}</span>
                  {selected && <CheckCircleIcon size={20} color={colors.accent} />}
                </button>
              );
            })}
          </Divided>
        </div>
      </Surface>
      <Surface padding={{ left: 19, right: 19, top: 6, bottom: 6 }}>
        <Switch label="Небесный фон" checked={appState.skyBackground} testId="switch-sky" onChanged={(value) => appState.showSkyBackground(value)} />
        <Switch label="Переливы меню" checked={appState.menuShimmer} testId="switch-shimmer" onChanged={(value) => appState.showMenuShimmer(value)} />
      </Surface>
    </div>
  );
}

/**
 * A controlled switch: a tap only reports the opposite of the current value, so with checked true
 * it passes false. It moves once the parent renders it with the new value. The button has no
 * content and the visible label is a separate span, which is why aria-label repeats the text.
 */
function Switch(props: { label: string; checked: boolean; testId: string; onChanged: (value: boolean) => void }) {
  return (
    <div className="ka-switch-row">
      <span>{props.label}</span>
      <button type="button" role="switch" aria-checked={props.checked} aria-label={props.label} className="ka-switch k-hit-before" data-testid={props.testId} onClick={() => props.onChanged(!props.checked)} />
    </div>
  );
}

/**
 * Shows the profiles already held by the session and refreshes them once on opening and again on
 * request. The cards do not depend on the refresh: while it runs only the button is disabled, and
 * after a failure the error line appears above whatever cards the data gives.
 */
function Profiles() {
  const { session, data } = useAccountSession();
  const navigate = useNavigate();
  const theme = useKalvoraTheme();
  const colors = useColors();
  const task = usePageTask();
  // Both values come from the one page task, so the first load and the button share the same busy
  // state and error line.
  const busy = task.busy;
  const error = task.failure;

  // Used for the first load and for the button. Without a session it returns before the task
  // starts, so the page shows neither a busy state nor an error.
  const refreshProfiles = () => {
    if (session === null) return;
    // The task is given the failure text and reports through task.failure, so the promise is
    // deliberately not awaited here.
    void task.run(() => session.refreshProfiles(), { failure: profilesFailedText });
  };
  // After the first frame, and only while the page is still shown.
  useFirstLoad(refreshProfiles, inNextFrame);

  // The order of the cases matters. A card with a record key opens its own chart even if it is the
  // primary one; a primary card without a key opens the chart route with no parameter; anything
  // else only gets a notice.
  const open = (card: ProfileCard) => {
    // URLSearchParams encodes the key, so characters such as & or a blank cannot break the query:
    // a key "a b" would give profile=a+b.
    if (card.recordKey !== null) navigate(`${routes.chart}?${new URLSearchParams({ profile: card.recordKey }).toString()}`);
    else if (card.primary) navigate(routes.chart);
    else void previewNotice(theme, card.name, "Карта этого профиля пока недоступна.");
  };

  // Read from the session and not from data, so the draft card can appear even while there are no
  // profile cards. A null title leaves the card out.
  const draftTitle = session === null ? null : savedDraftTitle(session.profiles);
  // Missing data gives an empty list, and the refresh and add buttons remain usable.
  const cards = data === null ? [] : profileCards(data);
  return (
    <div className="ka-stack">
      <div className="ka-right">
        <button type="button" className="kc-text-button" disabled={busy} data-testid="profiles-refresh" onClick={() => void refreshProfiles()}>
          <RefreshIcon size={18} />
          Обновить профили
        </button>
      </div>
      <StatusLine text={error} testId="profiles-error" className="ka-muted" />
      {draftTitle !== null && (
        <Surface testId="profiles-draft">
          <Serif text={draftTitle} size={26} />
          <p className="ka-card-text">Данные сохранены. Для точной карты осталось уточнить время рождения.</p>
          <div className="ka-draft-actions">
            <button type="button" className="kc-text-button" onClick={() => navigate(newProfileRoute("saved"))}>
              Указать время рождения
            </button>
            <button type="button" className="kc-text-button" onClick={() => navigate(serviceRoute("rectification"))}>
              Узнать об уточнении времени
            </button>
          </div>
        </Surface>
      )}
      {cards.map((card) => (
        <Surface key={card.key} onTap={() => open(card)} label={card.name} testId="profile-card">
          <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 8 }}>
            <Serif text={card.name} size={26} />
            {card.primary && <Tag text="Основной" />}
          </div>
          {card.place !== "" && <p className="ka-card-text">{card.place}</p>}
          {card.status !== "" && <Caption text={card.status} />}
        </Surface>
      ))}
      <button type="button" className="ka-outlined" data-testid="profiles-add" onClick={() => navigate(routes.newProfile)}>
        <PlusIcon size={20} color={colors.ink} />
        Добавить профиль
      </button>
    </div>
  );
}

/**
 * Two sources are possible: with a mobile session the live sign-in methods are shown, otherwise a
 * plain list of names and statuses that cannot be tapped.
 */
function Connections() {
  const session = useWatch(mobileSessionProvider);
  // Read before the early return although only the fallback uses it, because hooks must run in the
  // same order on every render.
  const { data } = useAccountSession();
  if (session !== null) return <LoginMethods />;
  // Without the session hub (a preview of the pages) the read model's list stands in.
  const lines = data === null ? [] : connectionLines(data);
  // Data that has not arrived and data without connections both end in an empty list, so they
  // share the same placeholder text.
  return (
    <Surface padding={0} testId="connections">
      {lines.length === 0 ? (
        <div style={{ padding: 19 }}>
          <p className="ka-muted">Способы входа появятся здесь.</p>
        </div>
      ) : (
        <div className="ka-menu">
          <Divided>
            {lines.map((line) => (
              <div key={line.name} className="ka-row" style={{ cursor: "default" }}>
                <span className="ka-row-title">{line.name}</span>
                <span className="ka-row-trailing">{line.status}</span>
              </div>
            ))}
          </Divided>
        </div>
      )}
    </Surface>
  );
}

/**
 * Offers three ways to reach support, then account deletion and the way to the about page. The
 * mail button and the selectable text use the same setting, so the address can also be copied by
 * hand where no mail app opens.
 */
function Help() {
  // openPublicLink takes this page object along with the target. The calls are marked void because
  // nothing here waits for their result.
  const page = useCabinetPage();
  const navigate = useNavigate();
  const colors = useColors();
  return (
    <div className="ka-stack">
      <AppVersionLabel />
      <Surface>
        <Serif text="Мы рядом" size={26} />
        <p className="ka-card-text">Нужна помощь со входом или материалами? Напиши нам удобным способом.</p>
      </Surface>
      <button type="button" className="ka-filled-icon" data-testid="help-telegram" onClick={() => void openPublicLink(page, buildSettings.supportTelegram)}>
        <img className="ka-asset-icon" src="/assets/auth/telegram.png" alt="" width={24} height={24} />
        Написать в Telegram
      </button>
      <button type="button" className="ka-outlined" data-testid="help-max" onClick={() => void openPublicLink(page, buildSettings.supportMax)}>
        <img className="ka-asset-icon" src="/assets/auth/max.png" alt="" width={24} height={24} />
        Написать в MAX
      </button>
      <button type="button" className="ka-outlined" data-testid="help-mail" onClick={() => void openPublicLink(page, `mailto:${buildSettings.supportEmail}`)}>
        <MailIcon size={20} color={colors.ink} />
        Написать на почту
      </button>
      <div className="ka-selectable" data-testid="help-email">
        {buildSettings.supportEmail}
      </div>
      <AccountDeletionButton />
      <div>
        <button type="button" className="kc-text-button" data-testid="help-about" onClick={() => navigate(routes.about)}>
          О Kalvora
        </button>
      </div>
    </div>
  );
}

/**
 * Receives the step to the licences as a callback, so navigation stays with SectionPage. The
 * document rows build their address from the web host and the listed path: "/offer/" is opened as
 * that path on the configured host over https.
 */
function About(props: { onLicenses: () => void }) {
  const page = useCabinetPage();
  const colors = useColors();
  return (
    <div className="ka-stack">
      <Surface>
        <Serif text="Kalvora" size={30} />
        <p className="ka-card-text">Твоё личное пространство для понимания себя и своего ритма.</p>
      </Surface>
      <AppVersionLabel />
      <div>
        <div className="ka-small">{buildSettings.sellerName}</div>
        <div className="ka-small">{buildSettings.sellerNumbers}</div>
      </div>
      <div>
        <SectionLabel heading="Документы" />
        <Surface padding={0}>
          <div className="ka-menu">
            <Divided>
              {legalDocuments.map((document) => (
                <button
                  key={document.path}
                  type="button"
                  className="ka-row"
                  data-testid={`about-document-${document.path.replaceAll("/", "")}`}
                  onClick={() => void openPublicLink(page, `https://${buildSettings.webHost}${document.path}`)}
                >
                  <span className="ka-row-title">{document.label}</span>
                  <ChevronIcon size={18} direction="right" color={colors.muted} />
                </button>
              ))}
            </Divided>
          </div>
        </Surface>
      </div>
      <div>
        <button type="button" className="kc-text-button" data-testid="about-licenses" onClick={props.onLicenses}>
          Лицензии компонентов
        </button>
      </div>
    </div>
  );
}


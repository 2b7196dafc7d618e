// The signed-out pages' shared frame and the welcome page (the sign-in page, which
// the welcome leads to, is a chunk of its own: sign_in.tsx).
import { DeletionNoticeSlot } from "./deletion_notice_slot";
import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import { useLocation, useNavigate } from "react-router";
import { appStateProvider } from "../../app_state";
import { buildSettings } from "../../build_settings";
import { openPublicLink } from "../../data/device/app_links";
import { useListenable, useWatch } from "../../ui/react_bindings";
import { Serif, textSize } from "../../ui/design";
import { LiveRegion } from "../../ui/live_region";
import { PaintedCanvas } from "../../ui/painted_canvas";
import { CelestialPainter } from "../../ui/painters/celestial";
import { useColors } from "../../ui/palette";
import { useTextScale, welcomeNarrowTextScale } from "../../ui/platform_prefs";
import { ThemeToggleButton } from "../../ui/theme_toggle";
import { WelcomeProductArt } from "../../ui/welcome_art";
import { tint, usePageContext, welcomeSnackBar } from "../../ui/welcome_parts";
import { useBackStep } from "../../ui/back_handler";
import { BrandMark } from "../../ui/brand_mark";
import { routes } from "../../lib/routes";

export const supportMailFailedText = `Не удалось открыть почту. Адрес поддержки: ${buildSettings.supportEmail}`;

/**
 * The cap of the signed-out pages' serif headings: at a large text scale their
 * longest word («пространство») still fits the column (the screen less its
 * 20 px margins, at most 520 wide).
 */
export const headingCap = "calc(min(100vw - 40px, 520px) / 6)";

// ---- frame -------------------------------------------------------------------------------

export function WelcomeFrame(props: { children?: ReactNode; showBack: boolean }) {
  const appState = useWatch(appStateProvider);
  const colors = useColors();
  const sky = useMemo(() => new CelestialPainter(colors.dark, appState.skyBackground, false), [colors.dark, appState.skyBackground]);
  const snack = useListenable(welcomeSnackBar);
  const navigate = useNavigate();
  const location = useLocation();
  const page = usePageContext();
  // The first entry of the history has the key "default": nothing to go back to.
  const canGoBack = location.key !== "default";
  const goBack = () => (canGoBack ? void navigate(-1) : void navigate(routes.welcome));
  // The back gesture does what the header's back button does; the welcome screen has none and leaves it to the app.
  useBackStep(
    "route",
    () => {
      goBack();
      return true;
    },
    props.showBack,
  );
  const footerButton = { fontSize: textSize(12), fontWeight: 400, background: "none", border: "none", padding: "8px 10px", color: colors.muted, cursor: "pointer" } as const;
  return (
    <div style={{ minHeight: "100%", color: colors.ink, position: "relative" }}>
      <div aria-hidden="true" data-sky={appState.skyBackground ? "decorated" : "plain"} style={{ position: "fixed", inset: 0, zIndex: 0, pointerEvents: "none" }}>
        <PaintedCanvas painter={sky} style={{ width: "100%", height: "100%", display: "block" }} />
      </div>
      <div style={{ position: "relative", zIndex: 1, padding: "max(16px, env(safe-area-inset-top)) 20px max(16px, env(safe-area-inset-bottom))" }}>
        <div style={{ maxWidth: 520, margin: "0 auto", display: "flex", flexDirection: "column", gap: 16 }}>
          <header style={{ display: "flex", alignItems: "center" }}>
            {props.showBack ? (
              <button
                type="button"
                aria-label="Назад"
                title="Назад"
                onClick={goBack}
                style={{ minWidth: 44, height: 44, padding: 0, border: "none", background: "none", fontSize: textSize(22), lineHeight: 1, color: "inherit", cursor: "pointer", flex: "none" }}
              >
                ←
              </button>
            ) : null}
            <div style={{ flex: 1, display: "flex", alignItems: "center", minWidth: 0, overflow: "hidden" }}>
              <BrandMark size={35} />
              <span style={{ marginLeft: 10, fontSize: textSize(13), fontWeight: 500, letterSpacing: 3, whiteSpace: "nowrap" }}>KALVORA</span>
            </div>
            <ThemeToggleButton testId="theme-toggle" onPressed={() => appState.selectTheme(colors.dark ? "light" : "dark")} />
          </header>
          {props.children}
          <div style={{ height: 20 }} />
          <nav style={{ display: "flex", flexWrap: "wrap", justifyContent: "center" }}>
            <button type="button" style={footerButton} onClick={() => void openPublicLink(page, `https://${buildSettings.webHost}/privacy/`)}>
              Конфиденциальность
            </button>
            <button type="button" style={footerButton} onClick={() => void openPublicLink(page, `https://${buildSettings.webHost}/offer/`)}>
              Условия
            </button>
            <button type="button" style={footerButton} onClick={() => void openPublicLink(page, `mailto:${buildSettings.supportEmail}`, { fallback: supportMailFailedText })}>
              Поддержка
            </button>
          </nav>
        </div>
      </div>
      {/* The region stays in place so that a new text is announced. */}
      <LiveRegion style={{ position: "fixed", left: 16, right: 16, bottom: 24, zIndex: 2 }}>
        {snack.text !== null ? (
          <div data-testid="welcome-toast" style={{ padding: "14px 16px", borderRadius: 12, background: colors.welcome.toast, color: colors.welcome.onToast, fontSize: textSize(14) }}>
            {snack.text}
          </div>
        ) : null}
      </LiveRegion>
    </div>
  );
}

// ---- welcome page ------------------------------------------------------------------------

/** Large text on a narrow card puts the picture above the text. */
export function productPictureAbove(textScale: number, contentWidth: number): boolean {
  return textScale > welcomeNarrowTextScale && contentWidth < 320;
}

/**
 * The width of the card's content, as its layout gives it. The measured box is the
 * same element for the card's life, held by a ref: kept in state, its ref callback
 * would render the cards a second time inside the commit that first shows them.
 */
function useContentWidth(): [RefObject<HTMLDivElement | null>, number] {
  const [width, setWidth] = useState(Number.POSITIVE_INFINITY);
  const measured = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = measured.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [measured, width];
}

function WelcomeProduct(props: { title: string; text: string; calendar: boolean }) {
  const colors = useColors();
  const scale = useTextScale();
  const [measure, width] = useContentWidth();
  const above = productPictureAbove(scale, width);
  const end = tint(colors.surface, props.calendar ? colors.green : colors.accent, 0.12);
  const words = (
    <div style={{ flex: above ? undefined : 1 }}>
      <div style={{ color: colors.ink, fontSize: textSize(15), fontWeight: 600, lineHeight: 1.4 }}>{props.title}</div>
      <div style={{ height: 8 }} />
      <div style={{ color: colors.muted, fontSize: textSize(12.5), lineHeight: 1.6 }}>{props.text}</div>
    </div>
  );
  return (
    <div style={{ borderRadius: 22, border: `1px solid ${colors.divider}`, background: `linear-gradient(135deg, ${colors.surface}, ${end})`, padding: 16 }}>
      <div
        ref={measure}
        data-layout={above ? "stacked" : "row"}
        style={above ? { display: "flex", flexDirection: "column" } : { display: "flex", flexDirection: "row", alignItems: "center", gap: 9 }}
      >
        {above ? (
          <>
            <div style={{ alignSelf: "flex-end" }}>
              <WelcomeProductArt calendar={props.calendar} />
            </div>
            {words}
            <div style={{ height: 8 }} />
          </>
        ) : (
          <>
            {words}
            <WelcomeProductArt calendar={props.calendar} />
          </>
        )}
      </div>
    </div>
  );
}

export function WelcomeScreen() {
  const colors = useColors();
  const navigate = useNavigate();
  return (
    <WelcomeFrame showBack={false}>
      <DeletionNoticeSlot />
      <div role="heading" aria-level={1}>
        <Serif text="Понять себя." size={45} height={1.04} maxSize={headingCap} />
        <Serif text="Найти свой ритм" size={45} height={1.04} maxSize={headingCap} />
      </div>
      <p style={{ color: colors.muted, fontSize: textSize(14), lineHeight: 1.65, margin: 0 }}>
        Kalvora — персональные разборы на основе астрологии и нумерологии и календарь с подсказками на каждый день
      </p>
      <WelcomeProduct title="Персональный разбор" text="Ваши особенности, сильные стороны и отношения" calendar={false} />
      <WelcomeProduct title="Dizevur — календарь на каждый день" text="Подсказки по дням: где действовать, а где снизить темп" calendar />
      <button
        type="button"
        onClick={() => void navigate(routes.profileDraft)}
        style={{ width: "100%", minHeight: 56, borderRadius: 18, border: "none", background: colors.ink, color: colors.welcome.onInk, fontSize: textSize(15), fontWeight: 600, cursor: "pointer" }}
      >
        Создать профиль
      </button>
      <button
        type="button"
        onClick={() => void navigate(routes.signIn)}
        style={{ width: "100%", minHeight: 48, border: "none", background: "none", color: colors.ink, fontSize: textSize(14), cursor: "pointer" }}
      >
        Уже с Kalvora? Войти
      </button>
    </WelcomeFrame>
  );
}

// The sign-in page: a chunk of its own, fetched once the welcome is drawn, so the
// signed-out start does not carry it (the welcome leads to it with a tap).
import { useEffect } from "react";
import { useNavigate } from "react-router";
import { launchExternal } from "../../data/device/app_links";
import { useContainer, useWatch } from "../../ui/react_bindings";
import { mobileSessionProvider } from "../../session/mobile_session";
import { AuthFootnote } from "../../ui/auth_footnote";
import { Caption, Serif, Surface, textSize } from "../../ui/design";
import { LiveRegion } from "../../ui/live_region";
import { useColors } from "../../ui/palette";
import { usePageContext } from "../../ui/welcome_parts";
import { routes } from "../../lib/routes";
import { DeletionNoticeSlot } from "./deletion_notice_slot";
import { headingCap, WelcomeFrame } from "./welcome";

export const launchFailedText = "Не удалось открыть приложение для входа. Попробуй ещё раз.";

/**
 * These ids go to `begin` and also name the button's test id and its picture. A pending Yandex
 * sign-in is reported as "yandex_oauth", not "yandex", so the two sets must not be compared
 * directly.
 */
type ProviderId = "max" | "telegram" | "yandex";

/**
 * Array order is the order on the page. Without a session, a row with `needsSession` is left out,
 * while the others stay visible but disabled.
 */
const providers: ReadonlyArray<{ id: ProviderId; label: string; needsSession: boolean }> = [
  { id: "max", label: "MAX", needsSession: false },
  { id: "telegram", label: "Telegram", needsSession: false },
  { id: "yandex", label: "Яндекс ID", needsSession: true },
];

/**
 * Rendering follows the watched session, while taps on a provider read the container afresh. The
 * page keeps no sign-in state of its own: busy, pending and notice all come from the session, and
 * its buttons only call `session.signIn`.
 */
export function SignInScreen() {
  const session = useWatch(mobileSessionProvider);
  const container = useContainer();
  const colors = useColors();
  const navigate = useNavigate();
  const page = usePageContext();

  // Back in the foreground, the session checks a pending messenger sign-in.
  useEffect(() => container.read(mobileSessionProvider)?.signIn.recheckOnForeground(), [container]);

  const signIn = async (provider: ProviderId) => {
    // Read at the moment of the tap, so the call goes to the session the container holds then, not
    // to the one captured by the last render.
    const current = container.read(mobileSessionProvider);
    if (current === null) return;
    let link: string | null;
    try {
      link = await current.signIn.begin(provider);
    } catch {
      // The session has set its notice already.
      return;
    }
    // A null link means there is nothing to open, and no message is added here. The page may also
    // have been left while `begin` was running, and then no outside application should come up.
    if (link === null || !page.mounted) return;
    const opened = await launchExternal(link);
    // Launching is a second wait, so `mounted` is checked again before showing anything. A failed
    // launch only brings the snack bar: the pending sign-in stays, and the person can still
    // confirm or cancel it.
    if (!opened && page.mounted) page.showSnackBar(launchFailedText);
  };

  // Not the opposite of `busy`: with no session both are false, so the provider buttons are
  // disabled but no progress bar is drawn.
  const enabled = session !== null && !session.busy;
  const busy = session?.busy === true;
  const pending = session?.pendingProvider ?? null;
  // Shared by the provider buttons and the confirm button. The latter spreads it first and then
  // replaces border, background and colour, so the spread has to stay ahead of those overrides.
  const outlined = {
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 10,
    width: "100%",
    minHeight: 52,
    borderRadius: 16,
    border: `1px solid ${colors.divider}`,
    background: colors.surface,
    color: colors.ink,
    fontSize: textSize(15),
    padding: "8px 16px",
    textAlign: "center",
    cursor: "pointer",
  } as const;
  const textButton = { width: "100%", minHeight: 44, border: "none", background: "none", color: colors.ink, fontSize: textSize(14), cursor: "pointer" } as const;
  // The session's own notice wins. Only null or undefined falls through to a default, which
  // depends on whether a session exists, so an empty string from the session would be shown as it
  // is.
  const notice =
    session?.notice ?? (session !== null ? "Выбери удобный способ и подтверди вход в своём аккаунте." : "Вход пока недоступен. Можно начать со знакомства и заполнить профиль.");

  return (
    <WelcomeFrame showBack>
      <DeletionNoticeSlot />
      <Caption text="РАДЫ ТЕБЯ ВИДЕТЬ" />
      <div role="heading" aria-level={1}>
        <Serif text="Твоё пространство" size={39} maxSize={headingCap} />
        <Serif text="всегда рядом" size={39} maxSize={headingCap} />
      </div>
      <p style={{ color: colors.muted, margin: 0, lineHeight: 1.6, fontSize: textSize(14) }}>Используй тот же аккаунт, с которым ты уже в Kalvora. Телефон и почта не понадобятся.</p>
      {providers
        .filter((provider) => !provider.needsSession || session !== null)
        .map((provider) => (
          <button key={provider.id} type="button" data-testid={`sign-in-${provider.id}`} disabled={!enabled} style={{ ...outlined, opacity: enabled ? 1 : 0.5 }} onClick={() => void signIn(provider.id)}>
            <img src={`/assets/auth/${provider.id}.png`} alt="" aria-hidden="true" width={24} height={24} style={{ flex: "none" }} />
            {`Войти через ${provider.label}`}
          </button>
        ))}
      {busy ? <div role="progressbar" aria-label="Вход" style={{ height: 3, borderRadius: 2, background: `linear-gradient(90deg, transparent, ${colors.accent}, transparent)` }} /> : null}
      {session !== null && (pending === "telegram" || pending === "max") ? (
        <>
          <button
            type="button"
            disabled={busy}
            onClick={() => void session.signIn.confirm()}
            style={{ ...outlined, border: "none", background: colors.ink, color: colors.welcome.onInk, opacity: busy ? 0.5 : 1 }}
          >
            Я подтвердил вход
          </button>
          <button type="button" disabled={busy} onClick={() => void session.signIn.cancelMessenger()} style={textButton}>
            Отменить вход
          </button>
        </>
      ) : null}
      {session !== null && pending === "yandex_oauth" ? (
        <button type="button" disabled={busy} onClick={() => void session.signIn.cancelYandex()} style={textButton}>
          Отменить вход
        </button>
      ) : null}
      {session !== null && session.yandexLinkPending ? (
        <button type="button" disabled={busy} onClick={() => void session.signIn.cancelYandexLink()} style={textButton}>
          Отменить привязку Яндекс ID
        </button>
      ) : null}
      <Surface testId="sign-in-notice">
        <LiveRegion style={{ fontSize: textSize(14), lineHeight: 1.5 }}>{notice}</LiveRegion>
      </Surface>
      <button type="button" onClick={() => void navigate(routes.profileDraft)} style={textButton}>
        К моему профилю
      </button>
      <AuthFootnote />
    </WelcomeFrame>
  );
}

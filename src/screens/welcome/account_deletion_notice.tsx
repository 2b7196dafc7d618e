// The card that tells a signed-out person how an account deletion stands, with a
// retry after a failure. While it is on screen it counts as a watcher of the
// deletion, so the status poll runs exactly while a notice shows in the foreground.
import { useEffect, useState } from "react";
import type { AccountDeletion } from "../../session/account_deletion";
import { LazyAccountDeletion } from "../../session/lazy_account_deletion";
import { mobileSessionProvider } from "../../session/mobile_session";
import { Surface } from "../../ui/design";
import { LiveRegion } from "../../ui/live_region";
import { useAppForeground } from "../../ui/platform_prefs";
import { useContainer, useListenable, useWatch } from "../../ui/react_bindings";
import "./account_deletion_notice.css";

export const deletedText = "Аккаунт удалён";
export const acceptedText = "Запрос на удаление принят";
export const noticeFailedText = "Не удалось отправить запрос. Попробуйте ещё раз";

export function AccountDeletionNotice() {
  const session = useWatch(mobileSessionProvider);
  const container = useContainer();
  // Fixed when the notice first shows, as the session had it then.
  const [deletion] = useState<AccountDeletion | null>(() => {
    const flow = container.read(mobileSessionProvider)?.accountDeletion ?? null;
    if (flow instanceof LazyAccountDeletion) return flow.current;
    // The real flow given directly (tests and hosts that build it at once); the
    // placeholder flows have no watchers and show no notice.
    return flow !== null && typeof (flow as Partial<AccountDeletion>).watch === "function" ? (flow as AccountDeletion) : null;
  });
  useListenable(deletion);
  const foreground = useAppForeground();

  useEffect(() => {
    if (deletion === null) return;
    deletion.watch();
    return () => deletion.unwatch();
  }, [deletion]);

  useEffect(() => {
    deletion?.foreground(foreground);
  }, [deletion, foreground]);

  const hidden =
    session === null ||
    deletion === null ||
    session.owner !== null ||
    session.pendingProvider !== null ||
    (deletion.visibleState === null && !deletion.failed);
  if (hidden) return <LiveRegion className="kw-deletion-live" />;
  const line = deletion.visibleState === "deleted" ? deletedText : deletion.visibleState === "accepted" ? acceptedText : noticeFailedText;
  return (
    <div className="kw-deletion-notice" data-testid="deletion-notice">
      <Surface padding={19} radius={22}>
        <div className="kw-deletion-column">
          <LiveRegion className="kw-deletion-live">
            <p className="kw-deletion-line">{line}</p>
          </LiveRegion>
          {deletion.failed ? (
            <button
              type="button"
              className="kalvora-text-button"
              disabled={deletion.busy || session.busy}
              onClick={() => void deletion.retry().catch(() => {})}
            >
              Повторить
            </button>
          ) : null}
        </div>
      </Surface>
    </div>
  );
}

// "Удалить аккаунт" on the account pages: fetches the deletion summary, asks for
// confirmation with the warnings it calls for, submits the request, and offers
// a retry after a failure. When the service says the consequences changed, it
// asks again with a fresh summary.
import { useEffect, useRef } from "react";
import { isApiFailure } from "../../platform/api_failure";
import { AccountDeletion } from "../../session/account_deletion";
import { LazyAccountDeletion } from "../../session/lazy_account_deletion";
import { mobileSessionProvider, type MobileSession } from "../../session/mobile_session";
import { confirmAccountDeletion } from "../../ui/account_deletion_dialog";
import { LiveRegion } from "../../ui/live_region";
import { usePageTask } from "../../ui/page_task";
import { useKalvoraTheme } from "../../ui/palette";
import { useContainer, useWatch } from "../../ui/react_bindings";
import "./identity.css";

export const deletionFailedText = "Не удалось отправить запрос. Попробуйте ещё раз";
const consequencesChanged = "DELETION_CONSEQUENCES_CHANGED";

/** The session's deletion flow, when the app runs with the real one (loading it when it comes in a chunk). */
export async function accountDeletionOf(session: MobileSession | null): Promise<AccountDeletion | null> {
  if (session === null) return null;
  const deletion = session.accountDeletion;
  if (deletion instanceof LazyAccountDeletion) return deletion.loaded();
  return deletion instanceof AccountDeletion ? deletion : null;
}

export function AccountDeletionButton() {
  const session = useWatch(mobileSessionProvider);
  const container = useContainer();
  const theme = useKalvoraTheme();
  const task = usePageTask();
  const busy = task.busy;
  const failed = task.failure !== null;
  // The control pressed: the dialog gives the focus back while it is still disabled,
  // so it takes the focus again once the flow is over.
  const refocus = useRef<HTMLElement | null>(null);

  useEffect(() => {
    if (busy) return;
    const pressed = refocus.current;
    refocus.current = null;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost && pressed !== null && pressed.isConnected && !pressed.matches(":disabled")) pressed.focus();
  }, [busy]);

  const start = async (retry: boolean) => {
    const pressed = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const current = container.read(mobileSessionProvider);
    if (current === null || busy || current.busy) return;
    const deletion = await accountDeletionOf(current).catch(() => null);
    if (deletion === null || current.busy || !task.shown()) return;
    await task.run(
      async (step) => {
        refocus.current = pressed;
        let ask = true;
        if (retry && deletion.hasUnresolved(current.owner ?? "")) {
          ask = false;
          try {
            await deletion.retry({ owner: current.owner ?? "" });
          } catch (error) {
            if (!isApiFailure(error, undefined, consequencesChanged)) throw error;
            ask = true;
          }
        }
        while (ask && step.current()) {
          const summary = await deletion.summary();
          if (!step.current()) break;
          if ((await confirmAccountDeletion(theme, summary.hasAeBalance, summary.hasUnfulfilledRubOrders)) !== true) break;
          try {
            await deletion.submit(summary);
            ask = false;
          } catch (error) {
            if (!isApiFailure(error, undefined, consequencesChanged)) throw error;
          }
        }
      },
      { failure: deletionFailedText },
    );
  };

  if (session === null) return null;
  const disabled = busy || session.busy;
  return (
    <div className="ki-deletion">
      <button type="button" className="kalvora-text-button ki-danger-text" disabled={disabled} onClick={() => void start(false)} aria-busy={busy}>
        {busy ? <span className="ki-spinner" role="progressbar" aria-label="Удаление аккаунта" /> : "Удалить аккаунт"}
      </button>
      <LiveRegion className="ki-deletion-status">
        {failed ? <p>{deletionFailedText}</p> : null}
      </LiveRegion>
      {failed ? (
        <button type="button" className="kalvora-text-button" disabled={busy} onClick={() => void start(true)}>
          Повторить
        </button>
      ) : null}
    </div>
  );
}

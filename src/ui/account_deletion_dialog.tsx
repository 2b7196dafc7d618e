// The confirmation of an account deletion: what is lost, with the warnings the
// deletion summary calls for. A modal alert dialog that holds the focus; "Отмена",
// a tap outside, Escape and the back gesture all answer no.
import { useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { useBackStep } from "./back_handler";
import { useFocusTrap } from "./focus_trap";
import { ThemeScope, type KalvoraTheme } from "./palette";
import "./account_deletion_dialog.css";

export const dialogTitle = "Удалить аккаунт Kalvora?";
export const dialogBody = "Профили и материалы будут удалены на сайте, в приложении и ботах. Автопродление отключится. Отменить удаление нельзя";
export const balanceWarning = "Остаток АЕ будет удалён без возврата";
export const ordersWarning = "За ещё не выполненные заказы, оплаченные рублями, вернём деньги тем же способом оплаты";

export function AccountDeletionDialog(props: { hasAeBalance: boolean; hasUnfulfilledRubOrders: boolean; onClose: (confirmed: boolean) => void }) {
  const dialog = useRef<HTMLDivElement>(null);
  useFocusTrap(dialog);
  const { onClose } = props;
  useBackStep("layer", () => {
    onClose(false);
    return true;
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose(false);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  return (
    <div className="kd-layer">
      <div className="kd-scrim" onClick={() => onClose(false)} data-testid="dialog-scrim" />
      <div ref={dialog} className="kd-dialog" role="alertdialog" aria-modal="true" aria-labelledby="kd-title" aria-describedby="kd-content">
        <h2 id="kd-title">{dialogTitle}</h2>
        <div id="kd-content" className="kd-content">
          <p>{dialogBody}</p>
          {props.hasAeBalance ? <p>{balanceWarning}</p> : null}
          {props.hasUnfulfilledRubOrders ? <p>{ordersWarning}</p> : null}
        </div>
        <div className="kd-actions">
          <button type="button" className="kalvora-text-button" onClick={() => onClose(false)}>
            Отмена
          </button>
          <button type="button" className="kd-danger" onClick={() => onClose(true)}>
            Удалить аккаунт
          </button>
        </div>
      </div>
    </div>
  );
}

/** Shows the dialog; true only when the person chose "Удалить аккаунт". */
export function confirmAccountDeletion(theme: KalvoraTheme, hasAeBalance: boolean, hasUnfulfilledRubOrders: boolean): Promise<boolean> {
  const host = document.createElement("div");
  host.className = "kd-host";
  document.body.appendChild(host);
  const root = createRoot(host);
  return new Promise<boolean>((resolve) => {
    let done = false;
    const close = (confirmed: boolean) => {
      if (done) return;
      done = true;
      queueMicrotask(() => {
        root.unmount();
        host.remove();
        resolve(confirmed);
      });
    };
    flushSync(() =>
      root.render(
        <ThemeScope theme={theme}>
          <AccountDeletionDialog hasAeBalance={hasAeBalance} hasUnfulfilledRubOrders={hasUnfulfilledRubOrders} onClose={close} />
        </ThemeScope>,
      ),
    );
  });
}

// The promo code entry at the top of the coupons page: checks the typed code,
// asks the service whether it is valid, applies it and reloads the account.
import { useState } from "react";
import { promoCode, promoInputLimit, promoTexts } from "../../data/commerce/account_actions";
import { useRead } from "../../ui/react_bindings";
import { FilledButton, Serif, Surface } from "../../ui/design";
import { usePageTask } from "../../ui/page_task";
import { applyPromoCode, validatePromoCode } from "../../data/account/account_requests";
import { cabinetSessionProvider, reloadAccount, sessionCheck } from "../cabinet/cabinet_session_view";
import { StatusLine } from "./account_kit";

export function PromoActivation() {
  const session = useRead(cabinetSessionProvider);
  const task = usePageTask();
  const [input, setInput] = useState("");
  const [activated, setActivated] = useState(false);
  const busy = task.busy;

  const activateCode = async () => {
    const code = promoCode(input);
    if (code === null) {
      task.setFailure(promoTexts.format);
      return;
    }
    setActivated(false);
    await task.run(
      async (step) => {
        if (session === null) throw new Error("Signed out");
        if (!(await validatePromoCode(session, code))) step.fail(promoTexts.invalid);
        if (!(await applyPromoCode(session, code))) throw new Error("Not applied");
        // The balance and the coupon list must show the code's effect: a load that
        // was already running may have been answered before it.
        await reloadAccount(session);
        step.apply(() => {
          setInput("");
          setActivated(true);
        });
      },
      { failure: promoTexts.unconfirmed, current: sessionCheck(session) },
    );
  };
  const message = task.failure ?? (activated ? promoTexts.activated : null);

  return (
    <Surface testId="promo-activation">
      <Serif text="Твой промокод" size={24} />
      <form
        className="ka-stack"
        style={{ marginTop: 12 }}
        onSubmit={(event) => {
          event.preventDefault();
          void activateCode();
        }}
      >
        <label className="k-field">
          <span>Купон или промокод</span>
          <input
            type="text"
            value={input}
            maxLength={promoInputLimit}
            autoCapitalize="characters"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="done"
            disabled={busy}
            data-testid="promo-input"
            onChange={(event) => setInput(event.target.value)}
          />
        </label>
        <FilledButton text={busy ? "Активируем…" : "Активировать"} disabled={busy} testId="promo-activate" onPressed={() => void activateCode()} />
      </form>
      <StatusLine text={message} testId="promo-message" />
    </Surface>
  );
}

// The promo code entry at the top of the coupons page: checks the typed code,
// asks the service whether it is valid, applies it and reloads the account.
import { useState } from "react";
import { promoCode, promoInputLimit, promoTexts } from "../../data/commerce/account_actions";
import { useRead } from "../../ui/react_bindings";
import { FilledButton, Serif, Surface } from "../../ui/design";
import { cabinetSessionProvider, reloadAccount } from "../cabinet/cabinet_session_view";
import { StatusLine, useMounted } from "./account_kit";

export function PromoActivation() {
  const session = useRead(cabinetSessionProvider);
  const mounted = useMounted();
  const [input, setInput] = useState("");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [guard] = useState(() => ({ busy: false }));

  const activateCode = async () => {
    const code = promoCode(input);
    if (code === null) {
      setMessage(promoTexts.format);
      return;
    }
    if (guard.busy) return;
    guard.busy = true;
    setBusy(true);
    setMessage(null);
    try {
      if (session === null) throw new Error("Signed out");
      const validation = await session.accountRequest("/promocodes/validate", { payload: { code } });
      if (validation["valid"] !== true) {
        if (mounted.current) setMessage(promoTexts.invalid);
        return;
      }
      const applied = await session.accountRequest("/promocodes/apply", { payload: { code } });
      if (applied["applied"] !== true) throw new Error("Not applied");
      // The balance and the coupon list must show the code's effect: a load that
      // was already running may have been answered before it.
      await reloadAccount(session);
      if (mounted.current) {
        setInput("");
        setMessage(promoTexts.activated);
      }
    } catch {
      if (mounted.current) setMessage(promoTexts.unconfirmed);
    } finally {
      guard.busy = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Surface testId="promo-activation">
      <Serif text="Твой промокод" size={24} />
      <form
        className="ka-stack"
        style={{ marginTop: 12 }}
        onSubmit={(event) => {
          event.preventDefault();
          if (!guard.busy) void activateCode();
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

// The block with which a signed-in person buys a month of the copilot, extends a
// paid month, checks or continues a pending purchase and switches monthly
// auto-renewal off. It drives one CalendarCheckout and always shows what the
// stored purchase record says, re-read after every action.
import { useEffect, useRef, useState } from "react";
import { useFirstLoad, usePageTask } from "../../ui/page_task";
import type { JsonObject } from "../../data/api/json";
import { CalendarCheckout, savedPurchaseView } from "../../data/commerce/calendar_checkout";
import type { CalendarOffer } from "../../data/commerce/calendar_wire";
import type { PaymentMethod } from "../../data/commerce/mobile_checkout";
import { useListenable } from "../../ui/react_bindings";
import { ApiFailure } from "../../platform/api_failure";
import type { MobileSession } from "../../session/mobile_session";
import { ChoiceStrip, FilledButton, Serif } from "../../ui/design";
import { LiveRegion } from "../../ui/live_region";
import { useKalvoraTheme, type KalvoraTheme } from "../../ui/palette";
import { openSheet } from "../../ui/sheet";

const loadFailedText = "Не удалось проверить сохранённое оформление.";
const actionFailedText = "Не удалось подтвердить состояние. Проверь оформление позже.";

/** The price of a method as the chips and the extension question write it. */
export function methodPrice(offer: CalendarOffer, method: PaymentMethod): string {
  return method === "rub" ? `${offer.priceRub ?? 0} ₽` : `${offer.priceAe ?? 0} АЕ`;
}

/** Asks before a paid month is extended; closing the dialog without an answer is a no. */
export function confirmExtension(theme: KalvoraTheme, price: string): Promise<boolean> {
  let answer = false;
  const sheet = openSheet(
    theme,
    (close) => (
      <div className="k-notice ks-dialog">
        <Serif text="Продлить Dizevur" size={28} as="h2" className="ks-dialog-title" />
        <p>{`Продлить ещё на месяц за ${price}?`}</p>
        <div className="ks-dialog-actions">
          <button type="button" className="kalvora-text-button" onClick={close}>
            Отмена
          </button>
          <FilledButton
            text="Продлить"
            onPressed={() => {
              answer = true;
              close();
            }}
          />
        </div>
      </div>
    ),
    { label: "Продлить Dizevur" },
  );
  return sheet.closed.then(() => answer);
}

export function CalendarPurchaseControls(props: { session: MobileSession }) {
  const { session } = props;
  useListenable(session);
  const theme = useKalvoraTheme();
  const [checkout] = useState<CalendarCheckout | null>(() => {
    try {
      return new CalendarCheckout(session);
    } catch {
      return null;
    }
  });
  const [email, setEmail] = useState("");
  const [method, setMethod] = useState<PaymentMethod>("ae");
  const [autoRenew, setAutoRenew] = useState(false);
  const [saved, setSaved] = useState<JsonObject | null>(null);
  const task = usePageTask();
  const busy = task.busy;
  const message = task.failure;
  // The control pressed last, to get the focus back once the controls are enabled again.
  const refocus = useRef<HTMLElement | null>(null);

  const reload = async () => {
    try {
      if (checkout === null) throw new ApiFailure(401);
      const record = await checkout.load();
      task.whileShown(() => setSaved(record));
    } catch {
      task.whileShown(() => task.setFailure(loadFailedText));
    }
  };

  // The block's checkout never changes: a new owner or session gives a new block.
  useFirstLoad(() => void reload());

  const run = (action: (checkout: CalendarCheckout) => Promise<void>) =>
    task.run(
      async () => {
        // Disabling the controls takes the focus from the pressed one; it gets it back once they are enabled again.
        refocus.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        try {
          if (checkout === null) throw new ApiFailure(401);
          await action(checkout);
        } catch (error) {
          // A purchase refused for a changed offer would be refused again on every
          // press until the calendar state is read anew: read it, so the new price shows.
          if (error instanceof ApiFailure && error.code === "OFFER_CHANGED") await session.refreshCalendar().catch(() => undefined);
          await reload();
          throw error;
        }
        await reload();
      },
      { failure: actionFailedText },
    );

  // Runs once the enabled controls are committed, however late the render comes.
  useEffect(() => {
    if (busy) return;
    const opener = refocus.current;
    refocus.current = null;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost && opener !== null && opener.isConnected && !opener.matches(":disabled")) opener.focus();
  }, [busy]);

  const offer = session.calendar?.offer ?? null;
  const { paid, unreadable, pending, continueUrl } = savedPurchaseView(saved);
  // A record that could not be read leaves the service's word: a month it shows paid is extended.
  const extending = paid || (unreadable && session.calendar?.access.hasAccess === true);

  const purchase = (checkout: CalendarCheckout) => async () => {
    if (extending) {
      if (offer === null) throw new ApiFailure(409);
      const yes = await confirmExtension(theme, methodPrice(offer, method));
      if (!yes || !task.shown()) return;
      checkout.check();
    }
    if (offer === null) throw new ApiFailure(409);
    const bought = await checkout.purchase(method, offer.offerId, offer.priceVersion, email.trim(), autoRenew, extending);
    if (bought.paymentMethod === "rub" && bought.confirmationUrl !== null) await checkout.openPayment(bought.confirmationUrl);
  };

  const chips: Array<{ text: string; method: PaymentMethod }> = [];
  if (offer?.methods.has("ae")) chips.push({ text: methodPrice(offer, "ae"), method: "ae" });
  if (offer?.methods.has("rub")) chips.push({ text: methodPrice(offer, "rub"), method: "rub" });
  const selectedChip = chips.find((chip) => chip.method === method)?.text ?? "";

  return (
    <div className="ks-controls" data-testid="calendar-controls" aria-busy={busy}>
      <LiveRegion className="ks-controls-status">
        {saved === null && message === null ? <p>Проверяем оформление…</p> : null}
        {paid ? <p>Оплата подтверждена. Состояние доступа можно проверить выше.</p> : null}
        {pending ? <p>Есть незавершённое оформление. Проверь его состояние.</p> : null}
      </LiveRegion>
      {pending ? (
        <button type="button" className="kalvora-text-button" disabled={busy} onClick={() => void run((c) => c.checkPurchase().then(() => undefined))}>
          Проверить оплату
        </button>
      ) : null}
      {continueUrl !== null ? (
        <button type="button" className="kalvora-text-button" disabled={busy} onClick={() => void run((c) => c.openPayment(continueUrl))}>
          Продолжить оплату
        </button>
      ) : null}
      {saved !== null && !pending && offer !== null ? (
        <fieldset className="ks-form" disabled={busy}>
          <legend className="ks-visually-hidden">Оформление месяца Dizevur</legend>
          <ChoiceStrip
            items={chips.map((chip) => chip.text)}
            selected={selectedChip}
            onSelected={(text) => {
              const chosen = chips.find((chip) => chip.text === text)?.method;
              if (chosen === "ae") {
                setMethod("ae");
                setAutoRenew(false);
              } else if (chosen === "rub") setMethod("rub");
            }}
          />
          {method === "rub" ? (
            <>
              <label className="ks-field">
                <span>Почта для чека</span>
                <input type="email" inputMode="email" autoComplete="email" value={email} onChange={(event) => setEmail(event.target.value)} />
              </label>
              {offer.autoRenewAvailable && offer.consent !== null ? (
                <label className="ks-consent k-choice-label">
                  <input type="checkbox" checked={autoRenew} onChange={(event) => setAutoRenew(event.target.checked)} />
                  <span>
                    <span className="ks-consent-title">{offer.consent.text}</span>
                    <span className="ks-consent-grace">{offer.consent.graceText}</span>
                  </span>
                </label>
              ) : null}
            </>
          ) : null}
          <FilledButton
            text={extending ? "Продлить ещё на месяц" : "Оформить месяц"}
            disabled={busy || !offer.methods.has(method)}
            onPressed={() => void run((c) => purchase(c)())}
            testId="calendar-purchase"
          />
        </fieldset>
      ) : null}
      {session.calendar?.autoRenew.enabled === true ? (
        <button type="button" className="kalvora-text-button" disabled={busy} onClick={() => void run((c) => c.disableAutoRenew())}>
          Выключить автопродление
        </button>
      ) : null}
      <LiveRegion className="ks-controls-message">{message !== null ? <p>{message}</p> : null}</LiveRegion>
    </div>
  );
}

// The checkout page of a one-off service: the saved unfinished checkouts of the
// product, the order form, the payment card and the message line. The state object
// (checkout_state.ts) holds everything and runs the actions; this file draws it.
import "./checkout.css";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { usePushRoute } from "../../router";
import { useListenable, useRead, useWatch } from "../../ui/react_bindings";
import { dataProvider } from "../../app_state";
import { mobileSessionProvider } from "../../session/mobile_session";
import { amountText } from "../../data/commerce/commerce_presentation";
import { serviceIndex } from "../../data/commerce/service_catalogue";
import { unreadableCheckoutText } from "../../data/commerce/mobile_checkout";
import { openPublicLink } from "../../data/device/app_links";
import { savedDate } from "../../data/cabinet/saved_records";
import type { PreviewData } from "../../data/cabinet/preview_repository";
import { buildSettings } from "../../build_settings";
import { useAppForeground, useTextScale } from "../../ui/platform_prefs";
import { Caption, FilledButton, SectionLabel, Segments, Serif, Surface } from "../../ui/design";
import { BackTitle } from "../../ui/back_title";
import { PageBody } from "../../ui/page_body";
import { LiveRegion } from "../../ui/live_region";
import { PersonIcon } from "../../ui/icons";
import { useColors } from "../../ui/palette";
import { SnackBarHost } from "../../ui/welcome_parts";
import { checkoutEventTypes, checkoutProfiles, localDateText, type CheckoutProfile } from "../../data/commerce/checkout_drafts";
import { ServiceCheckoutState, type CheckoutPageSession } from "../../data/commerce/service_checkout_state";
import { CompatibilityPersonFields } from "./compatibility_person_fields";
import { usePurchaseAllowed } from "../services/services_kit";
import { useOnChange, useShownPage } from "../../ui/page_task";
import { routes } from "../../lib/routes";

/**
 * A single host at module level: the callback passed to useShownPage writes to the same object
 * that the component listens to, whichever render made the callback.
 */
const checkoutSnackBar = new SnackBarHost();

/**
 * The part of the cabinet's data the checkout draws. The balance stays unknown because this page
 * only passes it on to amountText.
 */
interface ReadModel {
  profiles: CheckoutProfile[];
  title: string;
  balance: unknown;
}

/**
 * Takes the reading as a function so that a failure inside it is caught here too. The page then
 * has no profiles, an empty title and a null balance, but still renders. A service key missing
 * from the catalogue leaves only the title empty.
 */
function readModel(read: () => Pick<PreviewData, "accountProfiles" | "balanceAE" | "services">, serviceKey: string): ReadModel {
  try {
    const model = read();
    const title = serviceIndex(model.services).get(serviceKey)?.title ?? "";
    return { profiles: checkoutProfiles(model.accountProfiles), title, balance: model.balanceAE };
  } catch {
    return { profiles: [], title: "", balance: null };
  }
}

/**
 * The explicit button type matters because these buttons sit inside a form, where a button without
 * a type submits it.
 */
function TextButton(props: { text: string; onPressed?: () => void; disabled?: boolean; small?: boolean; icon?: boolean; testId?: string }) {
  const colors = useColors();
  return (
    <button
      type="button"
      className={props.small ? "kalvora-text-button checkout-small" : "kalvora-text-button"}
      disabled={props.disabled}
      onClick={props.onPressed}
      data-testid={props.testId}
    >
      {props.icon ? <PersonIcon size={19} color={colors.accent} /> : null}
      <span>{props.text}</span>
    </button>
  );
}

function OutlinedButton(props: { text: string; onPressed?: () => void; disabled?: boolean; testId?: string }) {
  return (
    <button type="button" className="checkout-outlined" disabled={props.disabled} onClick={props.onPressed} data-testid={props.testId}>
      <span>{props.text}</span>
    </button>
  );
}

/**
 * The group text is both the accessible name and the name attribute of the radios. The two lists
 * of the compatibility form need different groups, or the browser would treat them as one set and
 * let a choice in one clear the other. The index in the key keeps rows apart even if a profile id
 * occurs twice.
 */
function ProfileRows(props: { rows: CheckoutProfile[]; selected: string | null; disabled: boolean; group: string; onSelect: (id: string) => void }) {
  return (
    <div className="checkout-profiles" role="radiogroup" aria-label={props.group}>
      {props.rows.map((row, index) => (
        <label key={`${index}:${row.profileId}`} className="checkout-profile-row k-choice-label">
          <input type="radio" name={props.group} checked={row.profileId === props.selected} disabled={props.disabled} onChange={() => props.onSelect(row.profileId)} />
          <span>{row.name}</span>
        </label>
      ))}
    </div>
  );
}

function FixedPage(props: { back: string; heading: string; size: number; text: string }) {
  return (
    <PageBody>
      <BackTitle title={props.back} />
      <Serif text={props.heading} size={props.size} as="h1" />
      <p className="checkout-text">{props.text}</p>
    </PageBody>
  );
}

/**
 * Connects the long-lived state object to React. The session, the profiles and the router go in
 * through callbacks, the object's notifications cause redraws, and its flags decide which sections
 * appear. Nothing about the order is kept in this component; it only compares the state with the
 * present session and hides what does not belong to it.
 */
export function ServiceCheckout(props: { serviceKey: string; period: number }) {
  const session = useWatch(mobileSessionProvider) as CheckoutPageSession | null;
  const cabinet = useRead(dataProvider);
  const allowed = usePurchaseAllowed();
  const navigate = useNavigate();
  const pushRoute = usePushRoute();
  // The state object is built once and keeps its callbacks for good. The refs are refreshed in
  // each render so that those callbacks reach the present router function, session and profile
  // count, and not those of the first render.
  const pushRouteRef = useRef(pushRoute);
  pushRouteRef.current = pushRoute;
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const model = readModel(() => cabinet.read(), props.serviceKey);
  // Kept in a ref for validateForm, since profiles can be added while the page is open.
  const profileCount = useRef(model.profiles.length);
  profileCount.current = model.profiles.length;
  // The initialiser runs at mount only, so the service key and period are fixed for the life of
  // this state object.
  const [state] = useState<ServiceCheckoutState>(
    (): ServiceCheckoutState =>
      new ServiceCheckoutState(props.serviceKey, props.period, {
        session: () => sessionRef.current,
        // Replacing the history entry means that Back from the next page does not lead to this
        // checkout again.
        go: (path) => navigate(path, { replace: true }),
        pushProfileForm: async () => {
          // The pushed route may return anything. Only a string is accepted as the id of a new
          // profile; leaving the form without a result gives null.
          const id = await pushRouteRef.current<unknown>(`${routes.newProfile}?return_to=order`);
          return typeof id === "string" ? id : null;
        },
        // The arrow refers to the very constant being initialised. That works because it is called
        // later, after useState has returned; a call from inside the constructor would throw. The
        // written return types keep TypeScript from inferring the type in a circle.
        validateForm: (): boolean => state.validatePeople(profileCount.current),
      }),
  );
  // Each notification redraws this component and, with it, the form and the payment card. Those
  // receive the same state object every time, so wrapping them in memo would stop their updates.
  useListenable(state);
  const snack = useListenable(checkoutSnackBar);

  // The state learns at once that its page is shown, while the loading of saved checkouts waits
  // for the next animation frame. Cleanup reports the departure and cancels a frame that has not
  // yet run.
  useEffect(() => {
    state.pageShown();
    const frame = requestAnimationFrame(() => {
      if (state.mounted) void state.loadRecoverable();
    });
    return () => {
      state.pageLeft();
      cancelAnimationFrame(frame);
    };
  }, [state]);

  // Back from the payment provider's page: the outcome is learned by a status check.
  useOnChange(useAppForeground(), (foreground) => {
    // Only the return to the foreground matters; going to the background does nothing here.
    if (foreground) state.resumed();
  });
  const pageContext = useShownPage((text) => checkoutSnackBar.show(text));

  // Computed during rendering, so a changed session takes effect in the same render. The effect
  // below cleans up the state itself one frame later.
  const stale = !state.checkoutCurrent(session);
  // A reload is wanted only when the list does not match the session and that session has an
  // owner. The checks for busy and loading keep a second load from starting over work in progress.
  // The copilot page shows no list and is left out.
  const listStale = props.serviceKey !== "copilot" && !state.listCurrent(session) && session?.owner != null && !state.busy && !state.recoverableLoading;
  // There is no dependency list on purpose of the flags: they are plain values of each render, so
  // they are examined after every one. Each run first cancels the frame of the run before, so
  // several quick renders leave at most one frame waiting.
  useEffect(() => {
    if (!allowed) return;
    if (!stale && !listStale) return;
    const frame = requestAnimationFrame(() => {
      // A stale checkout is dropped before the list is loaded. The mounted flag is asked again at
      // this point because listStale was computed back in the render.
      if (stale) state.dropStale();
      if (listStale && state.mounted) void state.loadRecoverable();
    });
    return () => cancelAnimationFrame(frame);
  });

  // The early returns stand below all hooks, since React requires the same hooks in the same order
  // in each render. The purchase check comes first, so it also covers the copilot key.
  if (!allowed) return <FixedPage back="Услуга" heading="Покупка недоступна" size={28} text="Сохранённые материалы остаются доступны в разделе «Результаты»." />;
  if (props.serviceKey === "copilot") {
    return <FixedPage back="Dizevur" heading="Твой Dizevur" size={36} text="Покупка доступа пока недоступна. Сохранённые материалы остаются доступны." />;
  }

  // While the checkout is stale, held is null and prepared and paid are false. The payment card is
  // therefore already gone in the render that notices the new session, before dropStale has run.
  const held = stale ? null : state.checkout;
  const listCurrent = state.listCurrent(session);
  const prepared = !stale && state.prepared;
  const paid = !stale && state.paid;
  const busy = state.busy;

  // The sections follow the state. Before the list is loaded, only the progress text shows; a
  // failure swaps it for an error text and a retry button. Two saved checkouts give two numbered
  // buttons and no order form; an empty list gives the form. A prepared checkout brings the
  // payment card. The live regions are rendered in every case and only their content changes,
  // because screen readers announce changes within a region that already exists.
  return (
    <PageBody testId="service-checkout">
      <form className="checkout-page" noValidate onSubmit={(event) => event.preventDefault()}>
        <BackTitle title="Услуга" />
        <Serif text={model.title} size={35} as="h1" />
        <LiveRegion className="checkout-live">
          {state.checkout === null && (!state.recoverableLoaded || !listCurrent) ? (
            state.recoverableFailed ? (
              <p className="checkout-text">Не удалось проверить сохранённые оформления.</p>
            ) : (
              <p className="checkout-text">Проверяем сохранённые оформления…</p>
            )
          ) : null}
        </LiveRegion>
        {state.checkout === null && (!state.recoverableLoaded || !listCurrent) && state.recoverableFailed ? (
          <TextButton text="Попробовать ещё раз" onPressed={() => void state.loadRecoverable()} disabled={state.recoverableLoading} />
        ) : null}
        {state.checkout === null && listCurrent && state.recoverable.length > 0 ? (
          <section>
            <SectionLabel heading="Незавершённые оформления" />
            <div className="checkout-column">
              {state.recoverable.map((entry, index) => (
                <OutlinedButton
                  key={entry.record_key}
                  text={state.recoverable.length === 1 ? "Продолжить оформление" : `Продолжить оформление ${index + 1}`}
                  disabled={busy}
                  onPressed={() => void state.openRecoverable(entry)}
                />
              ))}
            </div>
          </section>
        ) : null}
        {held !== null && state.unreadable ? (
          <div className="checkout-column" data-testid="checkout-unreadable">
            <p className="checkout-text">{unreadableCheckoutText}</p>
            <TextButton text="Покупки" disabled={busy} onPressed={() => void pushRouteRef.current(routes.purchases)} />
            <FilledButton text="Оформить заново" disabled={busy} onPressed={() => void state.startAgain()} />
          </div>
        ) : null}
        {held !== null && state.reopened && !prepared && !state.unreadable ? (
          <div className="checkout-column">
            <p className="checkout-text">Оформление сохранено. Его состояние пока не подтверждено.</p>
            <TextButton text="Проверить статус" disabled={busy} onPressed={() => void state.check()} />
            {state.restartable ? <FilledButton text="Оформить заново" disabled={busy} onPressed={() => void state.startAgain()} /> : null}
          </div>
        ) : null}
        {state.checkout === null && listCurrent && state.recoverableLoaded && state.recoverable.length === 0 ? (
          <OrderForm state={state} profiles={model.profiles} />
        ) : null}
        {prepared ? <PaymentCard state={state} balance={model.balance} /> : null}
        {prepared && !paid ? (
          <TextButton
            text="Условия оплаты"
            small
            onPressed={() => void openPublicLink(pageContext, `https://${buildSettings.webHost}/offer/`)}
          />
        ) : null}
        <LiveRegion className="checkout-message">{state.message !== null ? <p data-testid="checkout-message">{state.message}</p> : null}</LiveRegion>
        <LiveRegion className="checkout-snack">{snack.text !== null ? <p>{snack.text}</p> : null}</LiveRegion>
      </form>
    </PageBody>
  );
}

/**
 * Builds the form from the service key. Every service asks for a first person; "compatibility"
 * adds a second one and entry by hand, "check" and "selection" add the event type, "check" also
 * the date, and "rectification" the life events. With no saved profiles, the compatibility form
 * shows the first person's fields even if manual entry was not chosen.
 */
function OrderForm(props: { state: ServiceCheckoutState; profiles: CheckoutProfile[] }) {
  const { state, profiles } = props;
  const key = state.serviceKey;
  // Every control of the form is disabled by this flag, so the order cannot be edited while it is
  // being prepared.
  const busy = state.busy;
  const compatibility = key === "compatibility";
  // With nothing chosen, the first profile appears as selected: for profiles p1 and p2, p1 is
  // marked, and the second person's list offers only p2. The fallback is not written to the state
  // from here; prepare is given the same list of profiles.
  const selectedFirst = state.profileId ?? profiles[0]?.profileId ?? null;
  // The manual fields change the drafts in place, so the state has to be told about each edit for
  // the page to draw the new text.
  const redraw = () => state.draftEdited();
  return (
    <section className="checkout-form" aria-label="Заказ">
      <SectionLabel heading="Для кого подготовим" />
      {!state.firstManual ? (
        <ProfileRows rows={profiles} selected={selectedFirst} disabled={busy} group="Профиль" onSelect={(id) => state.selectProfile(id)} />
      ) : null}
      {compatibility && (state.firstManual || profiles.length === 0) ? (
        <CompatibilityPersonFields draft={state.firstDraft} keyPrefix="first" enabled={!busy} errors={state.fieldErrors} onEdited={redraw} />
      ) : null}
      {compatibility ? (
        <TextButton
          text={state.firstManual ? "Выбрать сохранённый профиль" : "Ввести данные другого человека"}
          disabled={busy}
          onPressed={() => state.toggleManual("first")}
        />
      ) : null}
      <TextButton text="Создать профиль" icon disabled={busy} onPressed={() => void state.addProfile()} />
      {compatibility ? (
        <>
          <SectionLabel heading="Второй человек" />
          {!state.secondManual ? (
            <ProfileRows
              rows={profiles.filter((row) => row.profileId !== selectedFirst)}
              selected={state.secondProfileId}
              disabled={busy}
              group="Второй профиль"
              onSelect={(id) => state.selectSecondProfile(id)}
            />
          ) : (
            <CompatibilityPersonFields draft={state.secondDraft} keyPrefix="second" enabled={!busy} errors={state.fieldErrors} onEdited={redraw} />
          )}
          <TextButton
            text={state.secondManual ? "Выбрать сохранённый профиль" : "Ввести данные второго человека"}
            disabled={busy}
            onPressed={() => state.toggleManual("second")}
          />
          <TextButton text="Создать второй профиль" icon disabled={busy} onPressed={() => void state.addProfile(true)} />
        </>
      ) : null}
      {key === "check" || key === "selection" ? (
        <>
          <SectionLabel heading="Для какого события" />
          <label className="k-field">
            <span>Событие</span>
            <select
              className="checkout-select"
              value={state.eventType}
              disabled={busy}
              onChange={(event) => {
                // The value is copied out first, so the state receives a plain string and never
                // the event.
                const value = event.currentTarget.value;
                state.selectEventType(value);
              }}
            >
              {checkoutEventTypes.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
        </>
      ) : null}
      {key === "check" ? <DateButton state={state} /> : null}
      {key === "rectification" ? (
        <label className="k-field checkout-events">
          <span>Важные события и даты</span>
          <GrowingTextArea
            value={state.events}
            disabled={busy}
            placeholder="Например: переезд, свадьба, рождение ребёнка, смена работы. Укажи даты событий."
            onChange={(value) => state.editEvents(value)}
          />
          <small className="checkout-counter">{`${state.events.length} / 4000`}</small>
        </label>
      ) : null}
      <div className="checkout-gap" />
      <FilledButton text={busy ? "Готовим заказ…" : "Перейти к оплате"} disabled={busy} onPressed={() => void state.prepare(profiles)} testId="checkout-prepare" />
    </section>
  );
}

/**
 * The life-events field: five lines when short, growing with its text up to ten
 * (the style's min and max heights), then scrolling.
 */
function GrowingTextArea(props: { value: string; disabled: boolean; placeholder: string; onChange: (value: string) => void }) {
  // The browser counts the 4000 limit in UTF-16 units, as does the length in the counter under the
  // field, so the two agree for emoji as well.
  const box = useRef<HTMLTextAreaElement>(null);
  const scale = useTextScale();
  // Both height changes happen before the browser paints, so the natural height in between is
  // never seen. The text scale is a dependency because the same text needs more height in larger
  // letters.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    // Measured at its natural height first, so that it can also shrink.
    element.style.height = "auto";
    // scrollHeight is the height of the whole text, including what would have to be scrolled.
    element.style.height = `${element.scrollHeight}px`;
  }, [props.value, scale]);
  return (
    <textarea
      ref={box}
      rows={5}
      maxLength={4000}
      value={props.value}
      disabled={props.disabled}
      placeholder={props.placeholder}
      onChange={(event) => props.onChange(event.currentTarget.value)}
    />
  );
}

/**
 * Two layers form one control: the visible label is hidden from screen readers, and the input on
 * top carries the same text as its accessible name.
 */
function DateButton(props: { state: ServiceCheckoutState }) {
  const { state } = props;
  const today = new Date();
  // The picker ends on 1 January of the fifth year ahead: for a day in March 2025 that is
  // 2030-01-01, somewhat less than five full years.
  const last = new Date(today.getFullYear() + 5, 0, 1);
  // The date is formatted by its local calendar day, the same form used for the input's value.
  // With no date chosen the input gets an empty string, which a date field shows as unset.
  const label = state.targetDate === null ? "Выбрать дату" : savedDate(localDateText(state.targetDate));
  return (
    <div className="checkout-date">
      <span className="checkout-outlined" aria-hidden="true">
        <span>{label}</span>
      </span>
      {/* The platform's date picker opens on a tap of the field laid over the button. */}
      <input
        type="date"
        className="checkout-date-input"
        aria-label={label}
        data-testid="checkout-date"
        min={localDateText(today)}
        max={localDateText(last)}
        value={state.targetDate === null ? "" : localDateText(state.targetDate)}
        disabled={state.busy}
        onChange={(event) => {
          // A date input reports its value as year-month-day, or as an empty string when cleared.
          // The empty string does not match, so clearing the field leaves the earlier choice in
          // the state.
          const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(event.currentTarget.value);
          if (match === null) return;
          // Built from its parts to get midnight in local time: "2025-03-10" becomes year 2025,
          // month index 2, day 10. Passing the text straight to Date would mean midnight UTC,
          // which is still the previous day in zones west of Greenwich.
          const picked = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
          state.selectTargetDate(picked);
        }}
      />
    </div>
  );
}

/**
 * The outcomes are tested in order: cancelled first, then paid, and everything else is a payment
 * still to be made or confirmed. In that last case the method, price, email and buttons depend on
 * whether the payment was submitted and whether its outcome is awaited.
 */
function PaymentCard(props: { state: ServiceCheckoutState; balance: unknown }) {
  const { state } = props;
  const busy = state.busy;
  const unit = state.method === "ae" ? "АЕ" : "₽";
  // After submission the email field disappears, the method can no longer be switched, and the
  // button for checking the payment appears.
  const submitted = state.submitted;
  // Affects only the text of the pay button, and only when the page is not busy: the busy text
  // comes first, then the retry text, then the price.
  const insufficient = state.insufficient;
  // While the outcome is awaited, the method switch, the price and the pay button are all left
  // out, so this card offers no way to pay a second time.
  const awaiting = state.awaitingOutcome;
  // Saved ruble payments can be reopened only with a confirmation link, and only after a refreshed
  // status has said that payment is still pending. An older status is not enough to show that
  // button.
  const checkout = state.checkout;
  return (
    <Surface testId="payment-card">
      <div className="checkout-card">
        <Caption text="ОПЛАТА" />
        {state.cancelled ? (
          <>
            <p className="checkout-text">Оплата отменена. Деньги не списаны.</p>
            <FilledButton text="Оформить заново" disabled={busy} onPressed={() => void state.startAgain()} />
          </>
        ) : state.paid ? (
          <>
            <p className="checkout-paid">{state.status === "already_owned" ? "Уже входит в твой доступ" : "Оплата подтверждена"}</p>
            <FilledButton text={state.serviceKey === "signals" ? "Открыть Сигналы" : "Мои материалы"} disabled={busy} onPressed={() => void state.afterPayment()} />
          </>
        ) : (
          <>
            {awaiting ? (
              <p className="checkout-text">Сохранённая покупка</p>
            ) : (
              <>
                <Segments
                  labels={["С баланса", "В рублях"]}
                  index={state.method === "ae" ? 0 : 1}
                  onChanged={(index) => {
                    // The switch is given no disabled flag, so a tap still arrives here. It is
                    // dropped while busy and after submission, and the index keeps showing the
                    // method held by the state.
                    if (busy || submitted) return;
                    // The positions must match the order of the labels and the index above: 0 is
                    // the balance, 1 is rubles.
                    state.selectMethod(index === 0 ? "ae" : "rub");
                  }}
                />
                <Serif text={`${amountText(state.price)} ${unit}`} size={36} as="div" className="checkout-price" />
                {state.method === "ae" ? <p className="checkout-balance">{`На балансе ${amountText(props.balance)} АЕ`}</p> : null}
              </>
            )}
            {state.method === "rub" && !submitted ? (
              <>
                <label className="k-field">
                  <span>Почта для чека</span>
                  <input
                    type="email"
                    inputMode="email"
                    autoCorrect="off"
                    autoCapitalize="off"
                    spellCheck={false}
                    value={state.email}
                    disabled={busy}
                    onChange={(event) => {
                      // As in the order form, only the text is passed on; the field shows whatever
                      // email the state then holds.
                      const value = event.currentTarget.value;
                      state.editEmail(value);
                    }}
                  />
                </label>
                <small className="checkout-note">Только для чека, без привязки к аккаунту.</small>
              </>
            ) : null}
            <div className="checkout-gap-20" />
            {submitted && state.statusRefreshed && state.status === "pending_payment" && state.method === "rub" && checkout?.confirmationUrl ? (
              <OutlinedButton text="Открыть сохранённую оплату" disabled={busy} onPressed={() => void state.run(() => state.openPayment())} />
            ) : null}
            {!awaiting ? (
              <FilledButton
                text={busy ? "Проверяем…" : insufficient ? "Повторить оплату" : `Оплатить ${amountText(state.price)} ${unit}`}
                disabled={busy || !state.payable}
                onPressed={() => void state.pay()}
                testId="checkout-pay"
              />
            ) : null}
            {submitted ? <TextButton text="Проверить оплату" disabled={busy} onPressed={() => void state.check()} /> : null}
          </>
        )}
      </div>
    </Surface>
  );
}

/** The order route of a service: the checkout page of its key and period. */
export function OrderPreview(props: { serviceKey: string; period: number }) {
  // Both values go through unchanged; whether the purchase is allowed and whether the service has
  // a checkout is decided inside.
  return <ServiceCheckout serviceKey={props.serviceKey} period={props.period} />;
}

// The page of one service at "/services/:key": what it is, what it includes and
// needs, its price and terms, and the way to its order. The copilot's page shows
// the owner's monthly access instead and places the month purchase controls.
import { useState } from "react";
import { useNavigate } from "react-router";
import { dataProvider } from "../../app_state";
import { calendarStatusText } from "../../data/commerce/calendar_presentation";
import { externalPurchasePolicyProvider } from "../../data/commerce/external_purchase_policy";
import { orderPath, selectionPeriods, serviceCaptions, serviceIndex, type ServiceEntry } from "../../data/commerce/service_catalogue";
import { showServiceLink } from "../../data/device/app_links";
import { useRead, useWatch } from "../../ui/react_bindings";
import { mobileSessionProvider, type MobileSession } from "../../session/mobile_session";
import { BackTitle } from "../../ui/back_title";
import { FilledButton, SectionLabel, Segments, Serif, Surface, Tag } from "../../ui/design";
import { PageBody } from "../../ui/page_body";
import { LiveRegion } from "../../ui/live_region";
import { ConnectedHeading } from "../../ui/motion/connected_heading";
import { useColors } from "../../ui/palette";
import { ServiceArt } from "../../ui/service_art";
import { CalendarPurchaseControls } from "./calendar_purchase_controls";
import { sessionKey } from "../cabinet/cabinet_session_view";
import { CheckIcon, FittedSerif, fittedBoxes, usePurchaseAllowed } from "./services_kit";
import { useCabinetPage } from "../../ui/snack_bar";
import { routes } from "../../lib/routes";

const notAllowedText = "Оформление пока недоступно. Сохранённые материалы остаются доступны.";

function useEntry(serviceKey: string): ServiceEntry | null {
  const cabinet = useRead(dataProvider);
  try {
    return serviceIndex(cabinet.read().services).get(serviceKey) ?? null;
  } catch {
    return null;
  }
}

/** The copilot's status lines: the access state, and a note when nothing can be bought. */
export function copilotStatus(session: Pick<MobileSession, "calendar" | "calendarFailed" | "calendarLoading"> | null): string {
  const calendar = session?.calendar ?? null;
  const text = calendarStatusText(calendar, session?.calendarFailed ?? false, session?.calendarLoading ?? false);
  return calendar === null || calendar.offer === null ? `${text}\nПокупка доступа пока недоступна.` : text;
}

export function ServiceDetail(props: { serviceKey: string }) {
  const { serviceKey } = props;
  const [periodIndex, setPeriodIndex] = useState(0);
  const colors = useColors();
  const navigate = useNavigate();
  const session = useWatch(mobileSessionProvider);
  const allowed = usePurchaseAllowed();
  const policy = useRead(externalPurchasePolicyProvider);
  const context = useCabinetPage();
  const entry = useEntry(serviceKey);
  const copilot = serviceKey === "copilot";
  const title = copilot ? "Dizevur" : (entry?.title ?? "");
  const price = copilot || !allowed ? null : serviceKey === "selection" ? selectionPeriods[periodIndex].price : (entry?.priceLabel ?? "");
  const status = copilot ? copilotStatus(session) : allowed ? (entry?.terms ?? "") : notAllowedText;
  const caption = copilot ? "ТВОЙ ЕЖЕДНЕВНЫЙ РИТМ" : (serviceCaptions.get(serviceKey) ?? "");
  const owner = session?.owner ?? null;

  return (
    <PageBody testId={`service-page-${serviceKey}`}>
      <BackTitle title="Услуги" />
      <div className="ks-detail-art" aria-hidden="true">
        <ServiceArt serviceKey={serviceKey} color={colors.accent} dark={colors.dark} />
      </div>
      <span className="ks-overline" style={{ color: colors.accent }}>
        {caption}
      </span>
      <div className="ks-gap-10" />
      <ConnectedHeading tag={`service-${serviceKey}`}>
        <FittedSerif text={title} size={39} as="h1" box={fittedBoxes.page} />
      </ConnectedHeading>
      <p className="ks-muted ks-detail-description">{entry?.description ?? ""}</p>
      {entry !== null && entry.format !== "" ? <Tag text={entry.format} /> : null}

      <SectionLabel heading="Что входит" />
      <Surface padding={19}>
        <ul className="ks-benefits">
          {(entry?.benefits ?? []).map((benefit, index) => (
            <li key={index}>
              <CheckIcon size={17} color={colors.accent} />
              <span>{benefit}</span>
            </li>
          ))}
          {copilot ? (
            <li className="ks-benefit-plain">
              <span>Загруженные дни остаются с тобой</span>
            </li>
          ) : null}
        </ul>
      </Surface>

      <SectionLabel heading="Для расчёта" />
      <p className="ks-muted ks-text-13 ks-needs">{entry?.needs ?? ""}</p>

      {serviceKey === "selection" ? (
        <>
          <div className="ks-gap-20" />
          <Segments labels={selectionPeriods.map((period) => period.segment)} index={periodIndex} onChanged={setPeriodIndex} />
        </>
      ) : null}

      <div className="ks-gap-20" />
      <Surface padding={19} testId="order-card">
        {price !== null ? <Serif text={price} size={34} /> : null}
        <LiveRegion className="ks-status">{status}</LiveRegion>
        {copilot && session?.calendarFailed === true ? (
          <button type="button" className="kalvora-text-button" onClick={() => void session.refreshCalendar()}>
            Повторить проверку
          </button>
        ) : null}
        {copilot && allowed && session !== null && owner !== null ? (
          <CalendarPurchaseControls key={sessionKey(session)} session={session} />
        ) : null}
        {allowed || copilot ? (
          <>
            <div className="ks-gap-20" />
            <FilledButton
              text={copilot ? "Открыть Dizevur" : "Продолжить"}
              onPressed={() => (copilot ? navigate(routes.home, { replace: true }) : navigate(orderPath(serviceKey, periodIndex)))}
              testId="service-primary"
            />
          </>
        ) : null}
      </Surface>
      {allowed ? (
        <div className="ks-center ks-gap-top-12">
          <button type="button" className="kalvora-text-button ks-text-12" onClick={() => void showServiceLink(context, serviceKey, policy)}>
            Об услуге на сайте
          </button>
        </div>
      ) : null}
    </PageBody>
  );
}

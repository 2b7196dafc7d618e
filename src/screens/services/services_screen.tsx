// The services catalogue of "/services": the copilot's card with a button that
// follows the owner's access, the one-off services in their groups, and the way
// to the natal chart. It sells nothing itself: every card leads to its page.
import "./services.css";
import { useEffect } from "react";
import { useNavigate } from "react-router";
import { dataProvider } from "../../app_state";
import type { CalendarState } from "../../data/commerce/calendar_wire";
import { externalPurchasePolicyProvider } from "../../data/commerce/external_purchase_policy";
import { copilotButton, serviceCaptions, serviceGroups, serviceIndex, serviceTone, type ServiceEntry } from "../../data/commerce/service_catalogue";
import { showServiceLink } from "../../data/device/app_links";
import { useRead, useWatch } from "../../ui/react_bindings";
import { mobileSessionProvider, type MobileSession } from "../../session/mobile_session";
import { catalogSectionRead } from "../../data/cabinet/cabinet_requests";
import { activateOnKey, Caption, FilledButton, SectionLabel, Serif, Surface, Tag } from "../../ui/design";
import { PageBody } from "../../ui/page_body";
import { PageBlocks } from "../../ui/page_blocks";
import { SparklesIcon } from "../../ui/icons";
import { ConnectedHeading } from "../../ui/motion/connected_heading";
import { useColors, type Palette } from "../../ui/palette";
import { Ripple } from "../../ui/ripple";
import { ServiceArt } from "../../ui/service_art";
import { CompassIcon, FittedSerif, fittedBoxes, ForwardIcon, usePurchaseAllowed, usePurchaseAnswer } from "./services_kit";
import { useCabinetPage } from "../../ui/snack_bar";
import { routes, serviceRoute } from "../../lib/routes";
import type { WarmUpProps } from "../page_warm_up";

/** The card colours of the catalogue, by theme: the copilot's, and the two families of the one-off cards. */
const cardFills = {
  copilot: { dark: "#26304B", light: "#EDF0FC" },
  gold: { dark: "#302C35", light: "#F8F2E9" },
  plain: { dark: "#252C43", light: "#EEEDF9" },
} as const;

export function artColour(colors: Palette, serviceKey: string): string {
  const tone = serviceTone(serviceKey);
  return tone === "gold" ? colors.gold : tone === "green" ? colors.green : colors.accent;
}

function fillOf(dark: boolean, serviceKey: string): string {
  const fill = serviceTone(serviceKey) === "gold" ? cardFills.gold : cardFills.plain;
  return dark ? fill.dark : fill.light;
}

/** The read model's catalogue and saved days; empty while the read model cannot be built. */
function useCatalogue(): { services: ReadonlyMap<string, ServiceEntry>; hasSavedDays: boolean } {
  const cabinet = useRead(dataProvider);
  try {
    const data = cabinet.read();
    return { services: serviceIndex(data.services), hasSavedDays: data.savedDays.length > 0 };
  } catch {
    return { services: new Map(), hasSavedDays: false };
  }
}

/** The catalogue; `whole` draws all of it at once (see `PageBlocks`). */
export function ServicesScreen(props: { whole?: boolean }) {
  const session = useWatch(mobileSessionProvider);
  const { services, hasSavedDays } = useCatalogue();
  const groups = serviceGroups.map((group, index) => (
    <section key={index} className="ks-group" aria-label={group.title ?? undefined}>
      {group.title !== null ? <SectionLabel heading={group.title} /> : null}
      <div className="ks-stack-16">
        {group.keys.map((key) => {
          const service = services.get(key);
          return service === undefined ? null : <ServiceCard key={key} service={service} />;
        })}
      </div>
    </section>
  ));
  const natal = (
    <>
      <div className="ks-gap-20" />
      <NatalRow />
    </>
  );
  return (
    <PageBody storageKey="services" testId="services-page">
      <Caption text="ТО, ЧТО ПОМОГАЕТ ПОНЯТЬ СЕБЯ" />
      <Serif text="Услуги" size={38} as="h1" className="ks-page-title" />
      <div className="ks-gap-20" />
      <CopilotCard calendar={session?.calendar ?? null} hasSavedDays={hasSavedDays} refresh={() => void session?.refresh()} />
      <PageBlocks blocks={[...groups, natal]} storageKey="services" whole={props.whole} />
    </PageBody>
  );
}

/** Whether the price list has been read, or its load failed, so the cards show what the visit will. */
function pricesSettled(session: Pick<MobileSession, "sections" | "failedSections"> | null): boolean {
  return session === null || session.sections.kept(catalogSectionRead.name).kept || session.failedSections.has(catalogSectionRead.name);
}

/**
 * The catalogue drawn out of sight before its first visit (see `PageWarmUp`): once
 * the purchase permission has answered, so its cards have the sizes the visit
 * opens with and their pictures are kept at those sizes; it is done once the
 * price list is in too, so the prices' faces have been fetched and laid out
 * (a face that comes in later repaints every picture on screen).
 */
export function ServicesWarmUp(props: WarmUpProps) {
  const session = useWatch(mobileSessionProvider);
  const answered = usePurchaseAnswer() !== null;
  const done = answered && pricesSettled(session);
  const { drawn } = props;
  useEffect(() => {
    if (done) drawn();
  }, [done, drawn]);
  return answered ? <ServicesScreen whole /> : null;
}

function CopilotCard(props: { calendar: CalendarState | null; hasSavedDays: boolean; refresh: () => void }) {
  const colors = useColors();
  const navigate = useNavigate();
  const button = copilotButton(props.hasSavedDays, props.calendar);
  // Home is a switch of area: it replaces the location, so back does not return here.
  const press = () => {
    if (button.action === "home") navigate(routes.home, { replace: true });
    else if (button.action === "refreshHome") {
      props.refresh();
      navigate(routes.home, { replace: true });
    } else navigate(serviceRoute("copilot"));
  };
  return (
    <Surface padding={19} radius={22} color={colors.dark ? cardFills.copilot.dark : cardFills.copilot.light} testId="copilot-card">
      <div className="ks-row">
        <Tag text={props.hasSavedDays ? "Твой Dizevur" : "Твой ритм на каждый день"} color={colors.green} />
        <span className="ks-grow" />
        <SparklesIcon size={20} color={colors.accent} />
      </div>
      <div className="ks-gap-14" />
      <Serif text="Dizevur" size={32} as="h2" />
      <p className="ks-muted ks-text-13">Твой день, личный ритм и время для действия.</p>
      <div className="ks-gap-14" />
      <FilledButton text={button.label} onPressed={press} testId="copilot-card-button" />
      <div className="ks-center">
        <button type="button" className="kalvora-text-button ks-text-12" onClick={() => navigate(serviceRoute("copilot"))}>
          О подписке
        </button>
      </div>
    </Surface>
  );
}

export function ServiceCard(props: { service: ServiceEntry }) {
  const { service } = props;
  const colors = useColors();
  const navigate = useNavigate();
  const allowed = usePurchaseAllowed();
  const policy = useRead(externalPurchasePolicyProvider);
  const context = useCabinetPage();
  const art = artColour(colors, service.key);
  const open = () => navigate(serviceRoute(service.key));
  return (
    <Surface padding={0} radius={22} color={fillOf(colors.dark, service.key)} testId={`service-card-${service.key}`}>
      <div
        className="ks-card-upper k-tappable"
        data-key={`service-${service.key}`}
        role="link"
        tabIndex={0}
        aria-label={`${service.title}: подробнее`}
        onClick={open}
        onKeyDown={activateOnKey(open)}
      >
        <Ripple />
        <div className="ks-card-art" aria-hidden="true">
          <ServiceArt serviceKey={service.key} color={art} dark={colors.dark} />
        </div>
        <div className="ks-card-front">
          <span className="ks-overline" style={{ color: art }}>
            {serviceCaptions.get(service.key) ?? ""}
          </span>
          <div className="ks-card-title">
            <ConnectedHeading tag={`service-${service.key}`}>
              <FittedSerif text={service.title} size={service.key === "personal" ? 36 : 32} as="h3" box={fittedBoxes.cardTitle} />
            </ConnectedHeading>
          </div>
          <p className="ks-card-description">{service.description}</p>
          <div className="ks-card-foot">
            {allowed ? <span className="ks-price-label">{service.priceLabel}</span> : null}
            <span className="ks-more">
              Подробнее <ForwardIcon size={14} />
            </span>
          </div>
        </div>
      </div>
      {allowed ? (
        <div className="ks-link-row">
          <button type="button" className="ks-site-link" onClick={() => void showServiceLink(context, service.key, policy)}>
            Об услуге на сайте <ForwardIcon size={11} />
          </button>
        </div>
      ) : null}
    </Surface>
  );
}

function NatalRow() {
  const colors = useColors();
  const navigate = useNavigate();
  return (
    <Surface padding={19} onTap={() => navigate(routes.chart)} label="Твоя натальная карта" testId="natal-row">
      <div className="ks-row">
        <CompassIcon size={22} color={colors.accent} />
        <span className="ks-grow ks-text-13">Твоя натальная карта</span>
        <ForwardIcon size={18} color={colors.muted} />
      </div>
    </Surface>
  );
}

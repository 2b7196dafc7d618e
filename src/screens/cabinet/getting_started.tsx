// The first steps shown on the home location while the cabinet has no saved
// copilot day: what to do next, derived from the session at every build.
import "../copilot/copilot.css";
import { useNavigate } from "react-router";
import { Serif, Surface } from "../../ui/design";
import { LiveRegion } from "../../ui/live_region";
import { PageBody } from "../../ui/page_body";
import type { CabinetSessionView } from "./cabinet_session_view";
import { guidePlan } from "./guide_plan";
import { routes, serviceRoute, newProfileRoute } from "../../lib/routes";

const failureText = "Не удалось загрузить данные. Попробуйте ещё раз";

export function GettingStarted(props: { session: CabinetSessionView }) {
  const { session } = props;
  const navigate = useNavigate();
  const plan = guidePlan(session);
  const profileCard = plan.profileCard;
  const calendar = plan.calendar;
  const open = (route: string) => navigate(route);
  const go = (route: string) => navigate(route, { replace: true });
  return (
    <PageBody testId="getting-started">
      <div className="kc-guide">
        <Serif text="С чего начать" size={32} as="h1" />
        {plan.retryBlock && (
          <div className="kc-guide-retry" data-testid="guide-retry">
            <LiveRegion className="kc-guide-text">{plan.loadFailed ? failureText : null}</LiveRegion>
            {session.busy ? (
              <div className="kc-progress" role="progressbar" aria-label="Загрузка" style={{ alignSelf: "stretch" }} />
            ) : (
              <button type="button" className="kc-text-button" onClick={() => void session.refresh()}>
                Повторить
              </button>
            )}
          </div>
        )}
        {profileCard && (
          <Surface testId="guide-profile">
            <div className="kc-guide-card">
              <div className="kc-guide-heading">1. Создайте профиль</div>
              <p className="kc-guide-text">Укажите данные рождения, чтобы заказать персональные материалы</p>
              <button type="button" className="kc-filled-button" data-testid="guide-profile-button" onClick={() => open(profileCard.button.route)}>
                {profileCard.button.label}
              </button>
              {profileCard.rectification && (
                <button type="button" className="kc-text-button" onClick={() => open(serviceRoute("rectification"))}>
                  Узнать об уточнении времени
                </button>
              )}
            </div>
          </Surface>
        )}
        <Surface testId="guide-choice">
          <div className="kc-guide-card">
            <div className="kc-guide-heading">{plan.choiceHeading}</div>
            <div className="kc-guide-strong">Персональный разбор</div>
            <p className="kc-guide-text">Подробный разбор карты рождения о вас.</p>
            <button type="button" className="kc-text-button" onClick={() => open(serviceRoute("personal"))}>
              Посмотреть разбор
            </button>
            <div className="kc-divider" />
            <div className="kc-guide-strong">Dizevur — календарь на каждый день</div>
            <p className="kc-guide-text" data-testid="guide-calendar-text">
              {plan.calendar.text}
            </p>
            {plan.calendar.kind === "ready" && (
              <button type="button" className="kc-text-button" data-testid="guide-check" disabled={session.busy} onClick={() => void session.refresh()}>
                Проверить готовность
              </button>
            )}
            {plan.calendar.kind === "pending" && (
              <button type="button" className="kc-text-button" data-testid="guide-check" disabled={session.calendarLoading} onClick={() => void session.refreshCalendar()}>
                Проверить готовность
              </button>
            )}
            {calendar.kind === "offer" && (
              <button type="button" className="kc-text-button" data-testid="guide-calendar-offer" onClick={() => open(calendar.button.route)}>
                {calendar.button.label}
              </button>
            )}
            {plan.calendarRetry && (
              <div className="kc-guide-retry" data-testid="guide-calendar-retry">
                <LiveRegion className="kc-guide-text">{failureText}</LiveRegion>
                <button type="button" className="kc-text-button" disabled={session.calendarLoading} onClick={() => void session.refreshCalendar()}>
                  Повторить
                </button>
              </div>
            )}
          </div>
        </Surface>
        {plan.materials && (
          <button type="button" className="kc-outlined-button" data-testid="guide-materials" onClick={() => go(routes.results)}>
            Мои материалы
          </button>
        )}
        <button type="button" className="kc-outlined-button" data-testid="guide-services" onClick={() => go(routes.services)}>
          Все услуги
        </button>
        {plan.continueGuest && (
          <button type="button" className="kc-text-button" data-testid="guide-continue" onClick={() => open(newProfileRoute("guest"))}>
            Продолжить заполнение
          </button>
        )}
      </div>
    </PageBody>
  );
}

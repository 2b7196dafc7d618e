// The saved account area: the page of the six commerce sections of the account
// (balance, purchases, coupons, notifications, reviews, referrals). It shows the
// loaded account section and pages the two histories with "Ранее".
import { memo } from "react";
import { inBlocks } from "../../ui/blocks";
import { accountArea, emptyAreaText, historyArea, type AreaCard, type OperationLine, type PurchaseLine } from "../../data/cabinet/account_presentation";
import { BackTitle } from "../../ui/back_title";
import { Caption, IconButton, SectionLabel, Serif, Surface } from "../../ui/design";
import { PageBody } from "../../ui/page_body";
import { RefreshIcon } from "../../ui/icons";
import { afterFrameWhenIdle, idleWaits } from "../../ui/after_frame";
import { narrowTextScale, useTextScale } from "../../ui/platform_prefs";
import { accountLoaded, type CabinetSessionView } from "../cabinet/cabinet_session_view";
import { StatusLine, useAccountSession } from "./account_kit";
import { useFirstLoad, usePageTask } from "../../ui/page_task";
import { NotificationChoices } from "./notification_choices";
import { PromoActivation } from "./promo_activation";
import { ReferralLinks } from "./referral_links";

export const historyFailedText = "Не удалось обновить историю. Показаны ранее загруженные операции.";

/**
 * The area's refresh: the account section first (a load already running is
 * awaited, not skipped, so the history page lands on its reply), then, while the
 * page is still shown, the first page of its history.
 */
export async function refreshArea(session: CabinetSessionView | null, section: string, shown: () => boolean): Promise<void> {
  if (session === null) return;
  await accountLoaded(session);
  const area = historyArea(section);
  if (area !== null && shown()) await session.refreshHistory(area);
}

function Card(props: { card: AreaCard; testId: string }) {
  return (
    <Surface testId={props.testId}>
      <Serif text={props.card.title} size={24} />
      {props.card.text !== "" && <p className="ka-card-text">{props.card.text}</p>}
    </Surface>
  );
}

// History rows take their texts as props: a read model made anew over the same
// rows hands on equal texts, and the row is left as it is.

/** One wallet ledger row. */
export const _OperationRow = memo(function OperationRow(props: { title: string; date: string; amount: string; credit: boolean }) {
  return (
    <div className="ka-history-row" data-testid="operation-row">
      <span className="ka-history-title ka-history-muted">{props.title}</span>
      <span className="ka-small">{props.date}</span>
      <span className="ka-history-amount" data-credit={props.credit}>
        {props.amount}
      </span>
    </div>
  );
});

const PurchaseRow = memo(function PurchaseRow(props: { title: string; caption: string; amount: string }) {
  return (
    <div className="ka-history-row" data-testid="purchase-row">
      <span className="ka-history-title">{props.title}</span>
      <span className="ka-small">{props.caption}</span>
      <span className="ka-history-amount">{props.amount}</span>
    </div>
  );
});

// The lines of a history are made once per loaded list (the read model keeps
// them): while the list is the same, its rows are not even compared.
const OperationRows = memo(function OperationRows(props: { lines: readonly OperationLine[] }) {
  return inBlocks(props.lines.map((line) => <_OperationRow key={line.key} title={line.title} date={line.date} amount={line.amount} credit={line.credit} />), "ka-history-block", "--ka-block-rows");
});

const PurchaseRows = memo(function PurchaseRows(props: { lines: readonly PurchaseLine[] }) {
  return inBlocks(props.lines.map((line) => <PurchaseRow key={line.key} title={line.title} caption={line.caption} amount={line.amount} />), "ka-history-block", "--ka-block-rows");
});

export function SavedAccountArea(props: { section: string }) {
  const { section } = props;
  const { session, data } = useAccountSession();
  const task = usePageTask();
  const narrow = useTextScale() > narrowTextScale;
  const area = historyArea(section);

  // Once the first frame is out and the main thread is idle: the load's state
  // change must not redraw a page not yet shown, nor share the frames that
  // finish showing a long history.
  useFirstLoad(
    () => void (area !== null && refreshArea(session, section, task.shown)),
    (run) => afterFrameWhenIdle(run, idleWaits.accountHistory),
  );

  const view = data === null ? null : accountArea(data, section);
  const content: React.ReactNode[] = [];
  if (section === "coupons") {
    content.push(<PromoActivation key="promo" />, <SectionLabel key="coupons-label" heading="Активированные купоны" />);
  } else if (section === "referrals") {
    content.push(<ReferralLinks key="referral" />, <div key="gap" className="ka-gap" />);
  } else if (section === "notifications") {
    content.push(<NotificationChoices key="notifications" />);
  }
  if (view !== null && view.unavailable) {
    content.push(<Card key="unavailable" testId="area-unavailable" card={{ key: "", title: "Не удалось загрузить", text: "Обнови материалы или попробуй чуть позже." }} />);
  } else if (view !== null) {
    if (section === "balance") {
      content.push(
        <Surface key="balance" testId="balance-card">
          <Caption text="ТВОЙ БАЛАНС" />
          <div data-testid="balance-amount">
            <Serif text={view.balance} size={40} />
          </div>
          <p className="ka-muted">Для твоих материалов в Kalvora</p>
        </Surface>,
        <SectionLabel key="history-label" heading="История операций" />,
      );
      content.push(
        view.operations.length > 0 ? (
          <Surface key="operations" padding={{ left: 19, right: 19, top: 4, bottom: 4 }} testId="operations">
            <OperationRows lines={view.operations} />
          </Surface>
        ) : (
          <p key="no-operations" className="ka-muted">
            Операций пока нет.
          </p>
        ),
      );
    } else if (section === "purchases" && view.purchases.length > 0) {
      content.push(
        <Surface key="purchases" padding={{ left: 19, right: 19, top: 4, bottom: 4 }} testId="purchases">
          <PurchaseRows lines={view.purchases} />
        </Surface>,
      );
    } else if (section === "coupons") {
      view.coupons.forEach((card) => content.push(<Card key={card.key} card={card} testId="coupon-card" />));
    } else if (section === "reviews") {
      view.reviews.forEach((card) => content.push(<Card key={card.key} card={card} testId="review-card" />));
    } else if (section === "referrals" && view.summary !== null) {
      content.push(<Card key="summary" testId="referral-summary" card={{ key: "", title: "Вместе с Kalvora", text: view.summary.join("\n") }} />);
    }
  }

  const historyKey = area === null ? null : `history-${area}`;
  const historyFailed = historyKey !== null && session !== null && session.failedSections.has(historyKey);
  const historyLoading = historyKey !== null && session !== null && session.loadingSections.has(historyKey);
  return (
    <PageBody testId={`account-area-${section}`}>
      <BackTitle title="Аккаунт" />
      <div className="ka-title-row">
        <Serif text={view?.title ?? "Аккаунт"} size={36} as="h1" />
        <IconButton label="Обновить" testId="area-refresh" onPressed={() => void refreshArea(session, section, task.shown)}>
          <RefreshIcon size={22} />
        </IconButton>
      </div>
      <div className={narrow ? "ka-stack ka-narrow" : "ka-stack"}>
        {content.length === 0 && (
          <Surface testId="area-empty">
            <p className="ka-muted">{emptyAreaText(section)}</p>
          </Surface>
        )}
        {content}
      </div>
      {area !== null && <StatusLine text={historyFailed ? historyFailedText : null} testId="history-failed" />}
      {area !== null && view?.hasMore === true && (
        <div style={{ marginTop: 8 }}>
          <button
            type="button"
            className="kc-text-button"
            data-testid="history-more"
            disabled={historyLoading}
            onClick={() => {
              if (session !== null) void session.refreshHistory(area, { more: true });
            }}
          >
            Ранее
          </button>
        </div>
      )}
    </PageBody>
  );
}

// Where the signed-out pages show the account-deletion notice. The notice shows
// only for a deletion flow that was already loaded when the page first showed
// it (the flow loads only for stored receipts or a deletion in this run), so the
// card itself is a chunk of its own, fetched only then; until it is there, and
// whenever there is nothing to tell, the slot holds the notice's empty live region.
import { lazy, Suspense, useState } from "react";
import type { AccountDeletion } from "../../session/account_deletion";
import { LazyAccountDeletion } from "../../session/lazy_account_deletion";
import { mobileSessionProvider } from "../../session/mobile_session";
import { LiveRegion } from "../../ui/live_region";
import { useContainer } from "../../ui/react_bindings";

const AccountDeletionNotice = lazy(() => import("./account_deletion_notice").then((notice) => ({ default: notice.AccountDeletionNotice })));

/** Whether the session's deletion flow can show a notice: loaded, or the real flow given directly. */
export function deletionFlowShown(flow: unknown): boolean {
  if (flow instanceof LazyAccountDeletion) return flow.current !== null;
  return flow !== null && flow !== undefined && typeof (flow as Partial<AccountDeletion>).watch === "function";
}

export function DeletionNoticeSlot() {
  const container = useContainer();
  // Fixed when the slot first shows, as the notice fixes its flow.
  const [shown] = useState(() => deletionFlowShown(container.read(mobileSessionProvider)?.accountDeletion ?? null));
  const empty = <LiveRegion className="kw-deletion-live" />;
  if (!shown) return empty;
  return (
    <Suspense fallback={empty}>
      <AccountDeletionNotice />
    </Suspense>
  );
}

// The referral links at the top of the referrals page: without a link code the
// programme's terms and the button that obtains one; with a code one row per
// service with its personal link to copy or share. Shown only while purchases
// outside the app store may be offered.
import { useState } from "react";
import { referralServices, snapshotLinkCode } from "../../data/cabinet/account_presentation";
import { externalPurchasePolicyProvider } from "../../data/commerce/external_purchase_policy";
import { buildSettings } from "../../build_settings";
import { copyToClipboard, openPublicLink, referralLink } from "../../data/device/app_links";
import { DeviceControls } from "../../data/device/device_channels";
import { useRead } from "../../ui/react_bindings";
import { FilledButton, IconButton, Serif, Surface } from "../../ui/design";
import { useCabinetPage } from "../../ui/snack_bar";
import { usePageTask } from "../../ui/page_task";
import { joinReferrals } from "../../data/account/account_requests";
import { reloadAccount, sessionCheck } from "../cabinet/cabinet_session_view";
import { usePurchaseAllowed } from "../services/services_kit";
import { CopyIcon, ShareIcon } from "./account_icons";
import { Divided, StatusLine, useAccountSession } from "./account_kit";

const validCode = /^[A-Za-z0-9_-]{3,64}$/;

export const referralTexts = {
  unavailable: "Ссылки для приглашений пока недоступны.",
  joinFailed: "Не удалось получить ссылку. Попробуй ещё раз.",
  shareFailed: "Не удалось открыть меню. Можно скопировать ссылку.",
  copied: "Ссылка скопирована",
} as const;

/** The text handed to the share sheet. */
export function shareText(title: string, link: string): string {
  return `${title} · Kalvora\n${link}`;
}

export function ReferralLinks() {
  const { session, data } = useAccountSession();
  const policy = useRead(externalPurchasePolicyProvider);
  const allowedNow = usePurchaseAllowed();
  const page = useCabinetPage();
  const task = usePageTask();
  const [linkCode, setLinkCode] = useState<string | null>(null);
  const busy = task.busy;

  const allowed = async () => {
    try {
      return (await policy.allowed()) === true;
    } catch {
      return false;
    }
  };

  const code = linkCode ?? (data === null ? "" : snapshotLinkCode(data));
  const hasCode = validCode.test(code);

  const join = async () => {
    if (busy || !(await allowed())) return;
    await task.run(
      async (step) => {
        // The page may have gone while the purchase flag was asked.
        if (!step.current()) return;
        if (session === null) throw new Error("Signed out");
        const obtained = await joinReferrals(session);
        referralLink("personal", obtained);
        step.apply(() => setLinkCode(obtained));
        // The snapshot carries the code once the service has made it.
        await reloadAccount(session);
      },
      { failure: referralTexts.joinFailed, current: sessionCheck(session) },
    );
  };

  const copy = async (link: string) => {
    if (!(await allowed())) return;
    if ((await copyToClipboard(link)) && page.mounted) page.showSnackBar(referralTexts.copied);
  };

  const share = async (key: string, title: string, rowCode: string) => {
    if (!(await allowed())) return;
    try {
      await DeviceControls.share(shareText(title, referralLink(key, rowCode)));
    } catch {
      task.whileShown(() => task.setFailure(referralTexts.shareFailed));
    }
  };

  if (!allowedNow) {
    return (
      <Surface testId="referral-links">
        <p className="ka-muted">{referralTexts.unavailable}</p>
      </Surface>
    );
  }
  const services = data === null ? [] : referralServices(data);
  return (
    <Surface testId="referral-links">
      <Serif text="Поделиться Kalvora" size={24} />
      <p className="ka-card-text">Выбери услугу, которая подойдёт твоим близким.</p>
      {hasCode ? (
        <div style={{ marginTop: 8 }} data-testid="referral-rows">
          <Divided>
            {services.map((service) => {
              const link = referralLink(service.key, code);
              return (
                <div key={service.key} className="ka-referral-row" data-testid={`referral-${service.key}`}>
                  <span>{service.title}</span>
                  <IconButton label="Скопировать ссылку" testId={`referral-copy-${service.key}`} onPressed={() => void copy(link)}>
                    <CopyIcon size={20} />
                  </IconButton>
                  <IconButton label="Поделиться" testId={`referral-share-${service.key}`} onPressed={() => void share(service.key, service.title, code)}>
                    <ShareIcon size={20} />
                  </IconButton>
                </div>
              );
            })}
          </Divided>
        </div>
      ) : (
        <div className="ka-stack" style={{ marginTop: 10 }}>
          <div>
            <button
              type="button"
              className="kc-text-button"
              data-testid="referral-terms"
              onClick={() => void openPublicLink(page, `https://${buildSettings.webHost}/partners/`)}
            >
              Условия программы
            </button>
          </div>
          <FilledButton text={busy ? "Получаем ссылку…" : "Получить свою ссылку"} disabled={busy} testId="referral-join" onPressed={() => void join()} />
        </div>
      )}
      <StatusLine text={task.failure} testId="referral-error" />
    </Surface>
  );
}

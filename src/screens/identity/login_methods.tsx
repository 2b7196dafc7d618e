// The sign-in methods block of the account pages: the account's methods, a
// further one to connect, the pending attempt with its continue, comparison,
// merge and cancel steps. It keeps only the result line, the chosen main profile
// and the password; everything else it reads from the session's account links.
import { useEffect, useState } from "react";
import { hasProfiles, profileChoices } from "../../data/account/account_links_wire";
import { useListenable, useWatch } from "../../ui/react_bindings";
import { launchExternal } from "../../data/device/app_links";
import { AccountLinks } from "../../session/account_links";
import { LazyAccountLinks } from "../../session/lazy_account_links";
import { mobileSessionProvider, type MobileSession } from "../../session/mobile_session";
import { useAppForeground } from "../../ui/platform_prefs";
import { LiveRegion } from "../../ui/live_region";
import { inNextFrame } from "../../ui/after_frame";
import { useFirstLoad, useOnChange, useShown } from "../../ui/page_task";
import { ContinueStep, MergeReview, MethodList, TextButton } from "./login_method_parts";
import "./identity.css";

export const linkedText = "Способ входа подключён";
export const linkFailedText = "Не удалось завершить подключение. Попробуйте ещё раз";
/** The stored attempt could not be read back on this device: only a new one goes on. */
export const attemptLostText = "Начатое подключение не удалось прочитать на этом устройстве. Подключите способ входа заново";

/** The session's account-link flow, when the app runs with the real one and it has loaded. */
export function accountLinksOf(session: MobileSession | null): AccountLinks | null {
  if (session === null) return null;
  const links = session.accountLinks;
  if (links instanceof LazyAccountLinks) return links.current;
  return links instanceof AccountLinks ? links : null;
}

/** The session's account-link flow, loading it first when it comes in a chunk of its own. */
function useAccountLinks(session: MobileSession | null): AccountLinks | null {
  const [, setLoaded] = useState(0);
  const links = session?.accountLinks;
  const flow = accountLinksOf(session);
  const shown = useShown();
  useEffect(() => {
    if (!(links instanceof LazyAccountLinks) || links.current !== null) return;
    links.loaded().then(
      () => shown() && setLoaded((count) => count + 1),
      () => undefined, // drawn empty; the next visit tries again
    );
  }, [links, shown]);
  return flow;
}

export function LoginMethods() {
  const session = useWatch(mobileSessionProvider);
  const flow = useListenable(useAccountLinks(session));
  if (session === null || flow === null) return <div className="ki-empty" />;
  return <LoginMethodsBody session={session} flow={flow} />;
}

function LoginMethodsBody({ session, flow }: { session: MobileSession; flow: AccountLinks }) {
  const [message, setMessage] = useState<string | null>(null);
  const [mainProfileId, setMainProfileId] = useState<string | null>(null);
  const [password, setPassword] = useState("");
  const shown = useShown();

  const run = async (action: () => Promise<unknown>) => {
    if (!shown()) return;
    try {
      await action();
      if (!shown()) return;
      const state = flow.state;
      setMessage(state === "linked" || state === "already_linked" || state === "merged" ? linkedText : null);
    } catch {
      if (shown()) setMessage(linkFailedText);
    }
  };

  const open = async (uri: string | null) => {
    if (uri === null) return;
    if (!(await launchExternal(uri))) throw new Error("Browser unavailable");
  };

  // After the first frame: the list and the pending attempt; again for another
  // session's flow, and on each return to the foreground (an attempt goes on
  // without a return link).
  useFirstLoad(() => void run(() => flow.refresh()), inNextFrame);
  useOnChange(flow, (next) => void run(() => next.refresh()));
  useOnChange(useAppForeground(), (foreground) => {
    if (foreground) void run(() => flow.refresh());
  });

  const busy = flow.busy;
  const pending = flow.pending;
  const state = flow.state;
  const passwordStep = flow.reauthMethod === "password" && state === "prepared";
  const preview = flow.preview;
  const choices = preview === null ? [] : profileChoices(preview);
  const mergeDisabled = busy || (mainProfileId === null && preview !== null && hasProfiles(preview));

  const merge = () =>
    run(async () => {
      try {
        await flow.merge(mainProfileId);
      } catch (failure) {
        if (flow.state === "conflict") {
          try {
            await flow.previewMerge();
          } finally {
            if (shown()) setMainProfileId(null);
          }
        }
        throw failure;
      }
    });

  return (
    <div className="ki-methods">
      <p className="ki-intro">Подключите ещё один способ входа, чтобы открывать свои профили и покупки через другой сервис</p>
      {busy ? <div className="ki-progress" role="progressbar" aria-label="Загрузка" /> : null}
      {flow.attemptLost && pending === null ? <p className="ki-text">{attemptLostText}</p> : null}
      {flow.owner !== null && flow.owner === session.owner ? (
        <MethodList methods={flow.methods} connectDisabled={busy || pending !== null} onConnect={(provider) => void run(async () => open(await flow.start(provider)))} />
      ) : null}
      {pending !== null ? (
        <div className="ki-pending">
          {flow.errorCode === "WRONG_CURRENT_ACCOUNT" ? (
            <p className="ki-text">Подтверждён другой аккаунт Kalvora. Чтобы подключить резервный вход к открытому аккаунту, подтвердите именно его</p>
          ) : null}
          {state === "conflict" ? (
            <div className="ki-conflict">
              <p className="ki-intro">
                Этот способ входа уже связан с другим аккаунтом Kalvora. Чтобы сохранить материалы обоих аккаунтов, сначала проверьте их перед объединением
              </p>
              <TextButton
                text="Посмотреть аккаунты"
                disabled={busy}
                onPressed={() =>
                  void run(async () => {
                    await flow.previewMerge();
                    if (shown()) setMainProfileId(null);
                  })
                }
              />
              {preview !== null ? (
                <MergeReview
                  preview={preview}
                  choices={choices}
                  mainProfileId={mainProfileId}
                  busy={busy}
                  mergeDisabled={mergeDisabled}
                  onChoose={setMainProfileId}
                  onMerge={() => void merge()}
                  onLeave={() => void run(() => flow.cancel())}
                />
              ) : null}
            </div>
          ) : state === "reauthenticated" || state === "prepared" ? (
            <ContinueStep
              passwordStep={passwordStep}
              password={password}
              busy={busy}
              onPassword={setPassword}
              onContinue={() =>
                void run(async () => {
                  const uri = await flow.continueLink(passwordStep ? password : null);
                  if (shown()) setPassword("");
                  await open(uri);
                })
              }
            />
          ) : null}
          {state !== "merging" ? <TextButton text="Отменить подключение" disabled={busy} onPressed={() => void run(() => flow.cancel())} /> : null}
        </div>
      ) : null}
      {session.yandexLinkPending ? (
        <TextButton text="Отменить подключение" disabled={session.busy} onPressed={() => void run(() => session.signIn.cancelYandexLink())} />
      ) : null}
      <LiveRegion className="ki-message">{message !== null ? <p>{message}</p> : null}</LiveRegion>
      <TextButton text="Повторить" disabled={busy} onPressed={() => void run(() => flow.refresh())} />
    </div>
  );
}

// The birth-data form: a guest's draft before sign-in (stored on the device, then
// on to the sign-in page), or a new profile of the signed-in account (saved once
// per intent, then shown, or handed back to the page that pushed the form).
import "./profile.css";
import { useRef, useState } from "react";
import { useNavigate } from "react-router";
import { appStateProvider } from "../../app_state";
import { usePushedRoute } from "../../router";
import { mobileSessionProvider } from "../../session/mobile_session";
import { saveAccountProfile } from "../../session/mobile_profiles";
import { ApiFailure } from "../../platform/api_failure";
import type { JsonObject } from "../../data/api/json";
import type { ProfileDraft } from "../../data/profile/profile_draft";
import { BackTitle } from "../../ui/back_title";
import { FilledButton } from "../../ui/design";
import { LiveRegion } from "../../ui/live_region";
import { PageBody } from "../../ui/page_body";
import { useContainer } from "../../ui/react_bindings";
import { useCabinetPage } from "../../ui/snack_bar";
import { usePageContext } from "../../ui/welcome_parts";
import { usePageTask } from "../../ui/page_task";
import { sessionCheck } from "../cabinet/cabinet_session_view";
import { WelcomeFrame } from "../welcome/welcome";
import { afterSaveLocation, fieldErrors, profilePayload, savedText, savedWithoutTimeText, saveFailure, startingDraft, type FieldKey } from "./profile_form";
import { ProfileFormFields, ProfileFormHeading } from "./profile_form_fields";

interface FixedAtFirstUse {
  inAccount: boolean;
  guestSnapshot: JsonObject;
  draft: ProfileDraft;
}

export function ProfileDraftScreen(props: { inAccount: boolean; returnToOrder: boolean; resume: string | null }) {
  const container = useContainer();
  const navigate = useNavigate();
  const pushed = usePushedRoute();
  const cabinetPage = useCabinetPage();
  const welcomePage = usePageContext();
  const [fixed] = useState<FixedAtFirstUse>(() => {
    const appState = container.read(appStateProvider);
    const session = container.read(mobileSessionProvider);
    const inAccount = props.inAccount || appState.inCabinet;
    const guestSnapshot: JsonObject = structuredClone(session?.guestDraft ?? {});
    const draft = startingDraft({ inAccount, resume: props.resume, appDraft: appState.draft, guestSnapshot, profiles: session?.profiles ?? null });
    return { inAccount, guestSnapshot, draft };
  });
  const { inAccount, guestSnapshot, draft } = fixed;
  const page = inAccount ? cabinetPage : welcomePage;

  const [, redraw] = useState(0);
  const task = usePageTask();
  const saving = task.busy;
  const [saveUnknown, setSaveUnknown] = useState(false);
  const [errors, setErrors] = useState<Partial<Record<FieldKey, string>>>({});
  const formRef = useRef<HTMLFormElement>(null);

  const save = async () => {
    if (saving) return;
    const failed = fieldErrors(draft);
    setErrors(failed);
    const first = Object.keys(failed)[0];
    if (first !== undefined) {
      formRef.current?.querySelector<HTMLInputElement>(`[data-key="${first}"]`)?.focus();
      return;
    }
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    await task.run(async (step) => {
      try {
        const session = container.read(mobileSessionProvider);
        if (inAccount) {
          if (session === null) throw new ApiFailure(401);
          const sameSession = sessionCheck(session);
          // After "PROFILE_SAVE_UNKNOWN" the press is the person's check: the refreshed
          // profile list decides whether the earlier attempt created the profile.
          const profileId = await saveAccountProfile(session, profilePayload(draft), draft.timeUnknown, { retryUnknown: saveUnknown });
          if (!sameSession()) throw new ApiFailure(401);
          if (props.resume === "guest") await session.guestDrafts.clear(guestSnapshot);
          step.apply(() => {
            page.showSnackBar(profileId !== null ? savedText : savedWithoutTimeText);
            if (props.returnToOrder && pushed.canPop()) pushed.pop(profileId);
            else void navigate(afterSaveLocation(profileId), { replace: true });
          });
        } else {
          if (session !== null) await session.guestDrafts.save({ ...draft.toJson() });
          step.apply(() => void navigate("/sign-in"));
        }
      } catch (error) {
        const failure = saveFailure(error);
        step.apply(() => setSaveUnknown(failure.saveUnknown));
        step.fail(failure.text);
      }
    });
  };

  const label = saving ? "Сохраняем…" : saveUnknown ? "Проверить сохранение" : inAccount ? "Сохранить профиль" : "Продолжить";
  const content = (
    <div className="kp-form-page" data-testid="profile-form" data-mode={inAccount ? "account" : "guest"}>
      {inAccount ? <BackTitle title="Профили натальных карт" /> : null}
      <div className="kp-gap-26" />
      <ProfileFormHeading inAccount={inAccount} />
      <div className="kp-gap-26" />
      <form
        ref={formRef}
        className="kp-form"
        noValidate
        aria-label={inAccount ? "Новый профиль" : "Данные рождения"}
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <ProfileFormFields draft={draft} inAccount={inAccount} saving={saving} errors={errors} onEdited={() => redraw((n) => n + 1)} />
        <div className="kp-gap-8" />
        <div className="kp-save">
          <FilledButton text={label} disabled={saving} onPressed={() => void save()} testId="draft-save" />
        </div>
      </form>
      <LiveRegion className="kp-failure">{task.failure !== null ? <p data-testid="draft-failure">{task.failure}</p> : null}</LiveRegion>
      {inAccount ? null : <p className="kp-note">Чтобы сохранить профиль и открыть свои материалы, потребуется войти.</p>}
    </div>
  );

  return inAccount ? <PageBody testId="profile-form-page">{content}</PageBody> : <WelcomeFrame showBack>{content}</WelcomeFrame>;
}

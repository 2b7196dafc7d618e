// What the birth-data form draws: its heading for the mode it is in, and the
// fields that edit the draft in place. The page owns the draft and the save.
import type { ReactNode } from "react";
import type { ProfileDraft } from "../../data/profile/profile_draft";
import { BirthDateInput, BirthTimeInput } from "../../ui/birth_input_field";
import { Caption, Serif } from "../../ui/design";
import type { FieldKey } from "./profile_form";

/** The cap of the guest heading at a large text scale, as on the other signed-out pages. */
const headingCap = "calc(min(100vw - 40px, 520px) / 6)";

/** The caption, heading and lead: a new profile of the account, or the guest's first step. */
export function ProfileFormHeading(props: { inAccount: boolean }) {
  const { inAccount } = props;
  return (
    <>
      <Caption text={inAccount ? "НОВЫЙ ПРОФИЛЬ" : "НАЧНЁМ СО ЗНАКОМСТВА"} />
      <div className="kp-gap-10" />
      <div role="heading" aria-level={1}>
        {inAccount ? (
          <Serif text="Личная карта" size={39} height={1.12} maxSize={headingCap} />
        ) : (
          <>
            <Serif text="Всё начинается" size={39} height={1.12} maxSize={headingCap} />
            <Serif text="с тебя" size={39} height={1.12} maxSize={headingCap} />
          </>
        )}
      </div>
      <div className="kp-gap-15" />
      <p className="kp-lead">Дата, время и место рождения станут основой личной карты.</p>
    </>
  );
}

type FieldBinding = { id: string; "data-key": FieldKey; disabled: boolean; "aria-invalid": boolean; "aria-describedby": string | undefined };

/** One labelled field with its error line; `input` draws the control with the binding it is given. */
function FormField(props: { fieldKey: FieldKey; label: string; error: string | undefined; disabled: boolean; input: (bind: FieldBinding) => ReactNode }) {
  const { fieldKey: key, error } = props;
  const id = `${key}-input`;
  return (
    <div className="kp-field" data-testid={key}>
      <label htmlFor={id}>{props.label}</label>
      {props.input({ id, "data-key": key, disabled: props.disabled, "aria-invalid": error !== undefined, "aria-describedby": error !== undefined ? `${key}-error` : undefined })}
      {error !== undefined ? <em id={`${key}-error`}>{error}</em> : null}
    </div>
  );
}

/** The name, birth date, time (unless unknown) and place; each edit writes the draft and calls `onEdited`. */
export function ProfileFormFields(props: { draft: ProfileDraft; inAccount: boolean; saving: boolean; errors: Partial<Record<FieldKey, string>>; onEdited: () => void }) {
  const { draft, saving, errors } = props;
  const edit = (write: (value: string) => void) => (value: string) => {
    write(value);
    props.onEdited();
  };
  const field = (key: FieldKey, label: string, input: (bind: FieldBinding) => ReactNode) => (
    <FormField fieldKey={key} label={label} error={errors[key]} disabled={saving} input={input} />
  );
  return (
    <>
      {field("draft-name", props.inAccount ? "Имя" : "Как тебя зовут", (bind) => (
        <input {...bind} type="text" value={draft.name} maxLength={64} autoCapitalize="words" autoComplete="off" onChange={(event) => edit((value) => (draft.name = value))(event.currentTarget.value)} />
      ))}
      {field("draft-date", "Дата рождения", (bind) => (
        <BirthDateInput {...bind} value={draft.birthDate} onChange={edit((value) => (draft.birthDate = value))} />
      ))}
      {draft.timeUnknown ? null : field("draft-time", "Время рождения", (bind) => <BirthTimeInput {...bind} value={draft.birthTime} onChange={edit((value) => (draft.birthTime = value))} />)}
      <label className="kp-check k-choice-label">
        <input
          type="checkbox"
          checked={draft.timeUnknown}
          disabled={saving}
          onChange={(event) => {
            draft.timeUnknown = event.currentTarget.checked === true;
            props.onEdited();
          }}
        />
        <span>Не знаю точного времени</span>
      </label>
      <div className="kp-gap-14" />
      {field("draft-place", "Место рождения", (bind) => (
        <input
          {...bind}
          type="text"
          value={draft.birthPlace}
          maxLength={120}
          placeholder="Город, страна"
          autoCapitalize="words"
          autoComplete="off"
          onChange={(event) => edit((value) => (draft.birthPlace = value))(event.currentTarget.value)}
        />
      ))}
    </>
  );
}

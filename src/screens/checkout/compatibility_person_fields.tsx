// The four fields with which a person for the compatibility report is typed in by
// hand. They edit the page's draft in place; the page runs their validators when
// the order is prepared and passes the texts back for display.
import type { ProfileDraft } from "../../data/profile/profile_draft";
import { BirthDateInput, BirthTimeInput } from "../../ui/birth_input_field";

/**
 * The draft is changed in place, which React cannot notice, so onEdited has to cause a render or
 * the controlled inputs would keep showing the old text. The prefix builds the error keys, test
 * ids and error element ids: "first" with "-name" gives "first-name". Two copies on one page need
 * different prefixes.
 */
export function CompatibilityPersonFields(props: {
  draft: ProfileDraft;
  keyPrefix: string;
  enabled: boolean;
  errors: Readonly<Record<string, string>>;
  /** Called after every edit of the draft, so the page redraws. */
  onEdited: () => void;
}) {
  const { draft, keyPrefix, enabled, errors, onEdited } = props;
  // This is called as a function and not used as a component. A component defined in here would be
  // a new type in each render, and React would remount its input and lose the focus after every
  // keystroke.
  const field = (suffix: string, label: string, input: React.ReactNode) => {
    const key = keyPrefix + suffix;
    const error = errors[key];
    return (
      <label className="k-field checkout-person-field" data-testid={key}>
        <span>{label}</span>
        {input}
        <em id={`${key}-error`}>{error ?? ""}</em>
      </label>
    );
  };
  // Takes the write for one field and returns its change handler. The write comes before onEdited
  // so that the redraw reads the new text. The plain inputs unwrap their event first; the birth
  // inputs pass the text directly.
  const edit = (write: (text: string) => void) => (text: string) => {
    write(text);
    onEdited();
  };
  // The input refers to its message only while an error exists.
  const described = (suffix: string) => (errors[keyPrefix + suffix] !== undefined ? `${keyPrefix}${suffix}-error` : undefined);
  return (
    <div className="checkout-person-fields">
      {field(
        "-name",
        "Имя",
        <input
          type="text"
          value={draft.name}
          maxLength={64}
          disabled={!enabled}
          autoCapitalize="words"
          aria-invalid={errors[keyPrefix + "-name"] !== undefined}
          aria-describedby={described("-name")}
          onChange={(event) => edit((text) => (draft.name = text))(event.currentTarget.value)}
        />,
      )}
      {field(
        "-date",
        "Дата рождения",
        <BirthDateInput
          value={draft.birthDate}
          disabled={!enabled}
          aria-invalid={errors[keyPrefix + "-date"] !== undefined}
          aria-describedby={described("-date")}
          onChange={edit((text) => (draft.birthDate = text))}
        />,
      )}
      {field(
        "-time",
        "Время рождения",
        <BirthTimeInput
          value={draft.birthTime}
          disabled={!enabled}
          aria-invalid={errors[keyPrefix + "-time"] !== undefined}
          aria-describedby={described("-time")}
          onChange={edit((text) => (draft.birthTime = text))}
        />,
      )}
      {field(
        "-place",
        "Место рождения",
        <input
          type="text"
          value={draft.birthPlace}
          maxLength={120}
          placeholder="Город, страна"
          disabled={!enabled}
          autoCapitalize="words"
          aria-invalid={errors[keyPrefix + "-place"] !== undefined}
          aria-describedby={described("-place")}
          onChange={(event) => edit((text) => (draft.birthPlace = text))(event.currentTarget.value)}
        />,
      )}
    </div>
  );
}

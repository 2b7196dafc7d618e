// The drawn parts of the sign-in methods block: the list of methods, an
// account's summary, the merge review and the continue step. They show what
// they are given and report presses; the block keeps the state and runs them.
import { type AccountSummary, type MethodRow, type ProfileChoice, type MergePreview } from "../../data/account/account_links_wire";
import { FilledButton, Serif, Surface, Tag } from "../../ui/design";
import { useColors } from "../../ui/palette";
import { CheckCircleIcon } from "../../ui/icons";

/**
 * Account summaries list their methods as bare ids, and this map turns them into names. An id that
 * isn't here is shown as it stands. The list of methods doesn't use the map, because its rows
 * bring their own names.
 */
const providerLabels: ReadonlyMap<string, string> = new Map([
  ["yandex", "Яндекс ID"],
  ["max", "MAX"],
  ["telegram", "Telegram"],
  ["vk", "VK"],
]);
/**
 * Providers with a picture under `/assets/auth/`. Add an id only together with its PNG, as the
 * file name is built from the id. Others get an empty span of the same class in place of the
 * image; "vk" is one of these, though it has a label above.
 */
const iconProviders = new Set(["yandex", "telegram", "max"]);

export function TextButton(props: { text: string; onPressed: () => void; disabled?: boolean }) {
  return (
    <button type="button" className="kalvora-text-button ki-text-button" disabled={props.disabled} onClick={props.onPressed}>
      {props.text}
    </button>
  );
}

/** The account's methods, each connected or with its «Подключить». */
export function MethodList(props: { methods: readonly MethodRow[]; connectDisabled: boolean; onConnect: (provider: string) => void }) {
  const colors = useColors();
  // A row shows either the tag or the button, never both. The button is blocked for the whole list
  // by `connectDisabled` and for a single row by `canConnect`, and a press reports just the
  // provider id. That id is also the React key, so it has to be unique in the list.
  return (
    <Surface padding={{ left: 16, right: 8, top: 6, bottom: 6 }}>
      <div className="ki-method-list">
        {props.methods.map((method) => (
          <div className="ki-method" key={method.provider}>
            {iconProviders.has(method.provider) ? <img className="ki-method-icon" src={`/assets/auth/${method.provider}.png`} alt="" width={28} height={28} /> : <span className="ki-method-icon" />}
            <span className="ki-method-name">{method.name}</span>
            {method.connected ? (
              <Tag text="Подключён" color={colors.green} />
            ) : (
              <TextButton text="Подключить" disabled={props.connectDisabled || !method.canConnect} onPressed={() => props.onConnect(method.provider)} />
            )}
          </div>
        ))}
      </div>
    </Surface>
  );
}

/**
 * Profiles and purchases use their index as the key, because two entries may have the same title
 * and the card gets no id to tell them apart. Methods are joined into one line: "telegram" and an
 * unlisted "x" read as "Telegram, x".
 */
function AccountSummaryCard(props: { label: string; account: AccountSummary }) {
  const { label, account } = props;
  return (
    <Surface>
      <div className="ki-summary">
        <p className="ki-strong">{label}</p>
        <p>{`Баланс АЕ: ${account.balance}`}</p>
        <p>{`Материалы: ${account.materials}`}</p>
        <p className="ki-group">Профили</p>
        {account.profiles.map((profile, index) => (
          <p key={index}>{`${profile.title} · ${profile.birthDate}`}</p>
        ))}
        <p className="ki-group">Покупки</p>
        {account.purchases.map((title, index) => (
          <p key={index}>{title}</p>
        ))}
        <p className="ki-group">Способы входа</p>
        <p>{account.methods.map((id) => providerLabels.get(id) ?? id).join(", ")}</p>
      </div>
    </Surface>
  );
}

/** Both accounts side by side, the choice of the main profile and the merge itself. */
export function MergeReview(props: {
  preview: MergePreview;
  /**
   * Passed separately from the profiles inside `preview`, which can hold the same profile in both
   * accounts. The id serves as the key here, so the list must have each id just once.
   */
  choices: readonly ProfileChoice[];
  /**
   * Null until a choice is made: no row is then checked and no row has the icon.
   */
  mainProfileId: string | null;
  /**
   * Locks the choice rows and the way back while a request runs. It doesn't reach the merge
   * button, so the caller has to include the busy state in `mergeDisabled`.
   */
  busy: boolean;
  mergeDisabled: boolean;
  onChoose: (profileId: string) => void;
  /**
   * Takes no arguments, since the caller already holds the chosen profile id it passed in as
   * `mainProfileId`.
   */
  onMerge: () => void;
  onLeave: () => void;
}) {
  const { preview, mainProfileId, busy } = props;
  const colors = useColors();
  // Both summaries are drawn in either case. When the preview requires a review, a text takes the
  // place of the profile choice and the merge button together, so going back is the only action
  // left.
  return (
    <div className="ki-comparison">
      <Serif text="Проверьте аккаунты перед объединением" size={27} height={1.12} as="h3" />
      <AccountSummaryCard label="Текущий аккаунт" account={preview.current} />
      <AccountSummaryCard label="Второй аккаунт" account={preview.other} />
      {preview.requiresReview ? (
        <p className="ki-text">Эти аккаунты требуют отдельной проверки перед объединением. Ваши материалы сохранены</p>
      ) : (
        <div className="ki-choice" role="radiogroup" aria-label="Основной профиль">
          <p className="ki-strong">Основной профиль</p>
          {props.choices.map((choice) => (
            <button
              type="button"
              role="radio"
              aria-checked={choice.profileId === mainProfileId}
              key={choice.profileId}
              className="ki-choice-row"
              disabled={busy}
              onClick={() => props.onChoose(choice.profileId)}
            >
              <span>{choice.title}</span>
              {choice.profileId === mainProfileId ? <CheckCircleIcon size={20} color={colors.accent} /> : null}
            </button>
          ))}
          <FilledButton text="Объединить аккаунты" disabled={props.mergeDisabled} onPressed={props.onMerge} />
        </div>
      )}
      <TextButton text="Вернуться без объединения" disabled={busy} onPressed={props.onLeave} />
    </div>
  );
}

/** «Продолжить», with the password field when the attempt asks for the password step. */
export function ContinueStep(props: { passwordStep: boolean; password: string; busy: boolean; onPassword: (text: string) => void; onContinue: () => void }) {
  // The input keeps no text of its own: each change goes out through `onPassword` and returns as
  // `password`, so the caller can clear the field. `busy` blocks only the button, and the text can
  // still be edited meanwhile.
  return (
    <div className="ki-continue">
      {props.passwordStep ? (
        <label className="k-field">
          <span>Пароль</span>
          <input type="password" value={props.password} onChange={(event) => props.onPassword(event.target.value)} aria-label="Пароль" />
        </label>
      ) : null}
      <FilledButton text="Продолжить" disabled={props.busy} onPressed={props.onContinue} />
    </div>
  );
}

// Hints for signing in through the messengers, and the service's mini-app in
// MAX and in Telegram. It never changes while shown.
import { maxBotLink, openPublicLink, telegramBotLink } from "../data/device/app_links";
import { textSize } from "./design";
import { useColors } from "./palette";
import { usePageContext } from "./welcome_parts";

export { maxBotLink, telegramBotLink };

export function AuthFootnote() {
  const colors = useColors();
  const page = usePageContext();
  const text = { color: colors.muted, fontSize: textSize(12), lineHeight: 1.7, margin: 0 } as const;
  const link = { fontSize: textSize(12), textDecoration: "underline", background: "none", border: "none", padding: "4px 6px", color: colors.ink, cursor: "pointer" } as const;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <p style={text}>Для входа через MAX подтвердите запрос в мини-приложении Kalvora и вернитесь сюда.</p>
      <div style={{ height: 10 }} />
      <p style={text}>
        В Яндекс Браузере могут возникнуть сложности со входом через Telegram. В этом случае попробуйте другой браузер или откройте бота Kalvora в Telegram и запустите мини-приложение.
      </p>
      <div style={{ height: 10 }} />
      <p style={text}>Если удобнее, откройте Kalvora прямо в мини-приложении</p>
      <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", alignItems: "center", alignSelf: "stretch" }}>
        <button type="button" style={link} onClick={() => void openPublicLink(page, maxBotLink)}>
          MAX
        </button>
        <span style={text}>или</span>
        <button type="button" style={link} onClick={() => void openPublicLink(page, telegramBotLink)}>
          Telegram
        </button>
      </div>
    </div>
  );
}

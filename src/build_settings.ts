// Build settings: fixed when the app is built (Vite's import.meta.env), with the
// local stand-in's values as the default of the local build. Nothing here is
// read at run time from files or the environment.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, localDefault: string): string {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : localDefault;
}

export const buildSettings = {
  /** The API host: https, no port. */
  apiHost: setting("VITE_KALVORA_API_HOST", "api.kalvora.local"),
  /** The service's web site: origin of requests, host of return links and public pages. */
  webHost: setting("VITE_KALVORA_WEB_HOST", "kalvora.local"),
  /** The application id the Android build carries. */
  applicationId: setting("VITE_KALVORA_APPLICATION_ID", "ru.kalvora.app"),
  /** Hosts of the messenger sign-in links. */
  telegramHost: setting("VITE_KALVORA_TELEGRAM_HOST", "t.me"),
  maxHost: setting("VITE_KALVORA_MAX_HOST", "max.ru"),
  /** The payment provider's confirmation page hosts, comma-separated. */
  paymentHosts: setting("VITE_KALVORA_PAYMENT_HOSTS", "pay.kalvora.local").split(",").map((host) => host.trim()).filter(Boolean),
  supportTelegram: setting("VITE_KALVORA_SUPPORT_TELEGRAM", "https://t.me/kalvora_support"),
  supportMax: setting("VITE_KALVORA_SUPPORT_MAX", "https://max.ru/kalvora_support"),
  supportEmail: setting("VITE_KALVORA_SUPPORT_EMAIL", "support@kalvora.local"),
  sellerName: setting("VITE_KALVORA_SELLER_NAME", "ИП Калвора"),
  sellerNumbers: setting("VITE_KALVORA_SELLER_NUMBERS", "ИНН 000000000000 · ОГРНИП 000000000000000"),
  /** The browser build's relay endpoint of the stand-in (absent from Android builds). */
  relayPath: setting("VITE_KALVORA_RELAY_PATH", "/__standin/relay"),
} as const;

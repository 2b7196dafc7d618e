// Every name the app stores something under: the keys of the secure key-value
// storage and the record names of the encrypted per-owner store. A name here is
// a promise to data already on people's phones: never rename one, add a new
// version beside it instead.

/** Keys of the secure key-value storage (`DeviceSecretStore`). */
export const secureKeys = {
  /** The stored API session: access and refresh cookies with their owner and hand-off bindings. */
  apiSession: "kalvora-session-v1",
  /** The owner id (decimal web user id) of the last opened session; start-up opens it again. */
  lastOwner: "last-owner",
  /** The messenger sign-in waiting for confirmation: "telegram" or "max". */
  pendingProvider: "pending-provider",
  /** A Telegram OIDC attempt of older versions; only counted as pending and erased, never written. */
  telegramOidc: "mobile-telegram-oidc-v1",
  /** The Yandex ID sign-in attempt: its id, state, PKCE verifier, expiry and progress. */
  yandexOauth: "mobile-yandex-oauth-v1",
  /** The Yandex ID link attempt of a signed-in owner. */
  yandexLink: "mobile-yandex-link-v1",
  /** The chosen theme mode: "light", "dark" or "system". */
  theme: "kalvora.ui.theme.v1",
  /** The account deletion receipts: every deletion request sent, with its secret, owner binding and state. */
  deletionReceipts: "account-deletion-receipts-v1",
  /**
   * The texts of receipts records that could no longer be read, kept before a new
   * record replaced them. Never deleted: a receipt there is the only proof of a request.
   */
  damagedDeletionReceipts: "account-deletion-receipts-damaged-v1",
} as const;

/** Prefix of an owner's 32-byte private-store key; the rest is a digest of the owner. */
export const vaultKeyPrefix = "vault-key-";
/** Prefix of the marker an erasure leaves for an owner; never removed, so the owner's records stay unreadable. */
export const vaultErasedPrefix = "vault-erased-";

/** The owner under which the signed-out guest's records are kept. */
export const guestOwner = "guest";

/** Record names of the encrypted per-owner store (`PrivateStore`). */
export const records = {
  /** The guest's birth-data draft (under the owner "guest"). */
  draft: "draft",
  /** The owner's saved-profiles reply, as the service sent it. */
  profiles: "profiles",
  /** The owner's saved copilot weeks, by week key. */
  weeks: "weeks",
  /** The loaded cabinet sections, by section name. */
  sections: "cabinet-sections",
  /** The account-link attempt of the owner (its owner and attempt id). */
  accountLinks: "account-links-v1",
  /** The checkout that a restart must recover. */
  checkoutRecovery: "checkout-recovery-v1",
  /** The owner's one monthly copilot purchase: what was asked for, under which idempotency key, and its last known status. */
  calendarCheckout: "calendar-checkout-v1",
  /** {"idempotency_key"} of a switch-off of monthly auto-renewal whose outcome is not known yet; empty otherwise. */
  calendarControl: "calendar-control-v1",
} as const;

// A flow record that cannot be read back is copied aside, beside its file, to the
// file name followed by ".damaged-", a time stamp and random digits (see
// `PrivateStore.readReplacingDamaged`). Those copies are never read or deleted.

/** Prefix of a checkout record's name; the rest is the digest of its purchase intent. */
export const checkoutRecordPrefix = "checkout-";

/** The progress of one profile save intent: "profile-" + the intent id. */
export function profileIntentRecord(intentId: string): string {
  return "profile-" + intentId;
}

/** The records an owner's erasure deletes from disk; the other records stay, unreadable without the key. */
export const erasedRecordNames = [records.profiles, records.weeks, records.sections, records.accountLinks, records.checkoutRecovery] as const;

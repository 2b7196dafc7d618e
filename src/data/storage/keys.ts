// Stored keys and record names of the account identity flows.

/** The owner's private record of the pending account-link attempt (its proof and merge confirmation). */
export const accountLinksRecord = "account-links-v1";

/** Secure key of the account deletion receipts: every deletion request sent, with its secret and state. */
export const deletionReceiptsKey = "account-deletion-receipts-v1";

/**
 * Secure key keeping the text of every receipts record that could no longer be
 * read, before a new record replaced it. Never deleted: a receipt it holds is
 * the only proof of an earlier request.
 */
export const damagedDeletionReceiptsKey = "account-deletion-receipts-damaged-v1";

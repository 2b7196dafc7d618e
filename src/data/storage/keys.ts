// Stored keys and record names of the account identity flows.

/** The owner's private record of the pending account-link attempt (its proof and merge confirmation). */
export const accountLinksRecord = "account-links-v1";

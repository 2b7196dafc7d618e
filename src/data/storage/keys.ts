// Names of the records the app keeps in the owner's encrypted store. Each name
// is a promise to the installed base: a record written under it by an earlier
// build must still be read correctly, so a name never changes its meaning.

/** The owner's one monthly copilot purchase: what was asked for, under which idempotency key, and its last known status. */
export const calendarCheckoutRecord = "calendar-checkout-v1";

/** {"idempotency_key"} of a switch-off of monthly auto-renewal whose outcome is not known yet; empty otherwise. */
export const calendarControlRecord = "calendar-control-v1";

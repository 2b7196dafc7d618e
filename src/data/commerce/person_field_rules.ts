// The validators of the person fields typed in by hand on the checkout page.
import type { ProfileDraft } from "../profile/profile_draft";
import { birth_input } from "../profile/birth_input";
import { birthPlaceError, profileNameError } from "./checkout_drafts";

/** The error text of each of a draft's fields (by field key), empty when all pass. */
export function personFieldErrors(draft: ProfileDraft, keyPrefix: string): Record<string, string> {
  const errors: Record<string, string> = {};
  const add = (suffix: string, error: string | null) => {
    if (error !== null) errors[keyPrefix + suffix] = error;
  };
  add("-name", profileNameError(draft.name));
  add("-date", birth_input.birthDateError(draft.birthDate));
  add("-time", birth_input.birthTimeError(draft.birthTime));
  add("-place", birthPlaceError(draft.birthPlace));
  return errors;
}

// The owner's session and saved profiles, which opening the cabinet reads first.
import { signedInAccount } from "../demo/accounts";
import { fail, ok, type Standin } from "../server";

export function register(standin: Standin): void {
  standin.api("GET", "/auth/cabinet-session", (request) => {
    const account = signedInAccount(standin, request);
    if (account === null) return fail(401, "NOT_AUTHENTICATED");
    return ok({ web_user_id: account.webUserId, authenticated: true });
  });

  standin.api("GET", "/cabinet/saved/profiles", (request) => {
    const account = signedInAccount(standin, request);
    if (account === null) return fail(401, "NOT_AUTHENTICATED");
    // The reply carries a deep copy, so later changes to the body cannot reach the profiles held
    // on the account, and later changes to the account cannot alter a reply already built.
    return ok(structuredClone(account.profiles));
  });
}

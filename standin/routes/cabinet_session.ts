// The owner's session and saved profiles, which opening the cabinet reads first.
import { demoAccount, ownerOf } from "../demo/accounts";
import { fail, ok, type Standin } from "../server";

export function register(standin: Standin): void {
  standin.api("GET", "/auth/cabinet-session", (request) => {
    const owner = ownerOf(standin, request);
    if (owner === null || demoAccount(standin, owner) === null) return fail(401, "NOT_AUTHENTICATED");
    return ok({ web_user_id: owner, authenticated: true });
  });

  standin.api("GET", "/cabinet/saved/profiles", (request) => {
    const owner = ownerOf(standin, request);
    const account = owner === null ? null : demoAccount(standin, owner);
    if (account === null) return fail(401, "NOT_AUTHENTICATED");
    return ok(structuredClone(account.profiles));
  });
}

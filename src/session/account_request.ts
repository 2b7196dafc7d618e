// One API request on behalf of the signed-in owner. It never signs the owner
// out: a reply that arrives after the owner or the session changed is refused
// with 401 instead of reaching the caller.
import { ApiFailure } from "../platform/api_failure";
import type { JsonObject } from "../data/api/json";
import type { MobileSession } from "./mobile_session";

export interface AccountRequestOptions {
  /** Without a payload the request is a GET and the method is ignored. */
  readonly payload?: JsonObject;
  /** The command's method, "POST" unless given. */
  readonly method?: string;
}

export async function accountRequest(session: MobileSession, path: string, options: AccountRequestOptions = {}): Promise<JsonObject> {
  const snapshot = session._captureOwner();
  if (session.owner === null) throw new ApiFailure(401);
  const isCurrent = snapshot.check;
  const reply =
    options.payload === undefined
      ? await session.api.get(path, { isCurrent })
      : await session.api.command(path, options.payload, isCurrent, { method: options.method ?? "POST" });
  if (!snapshot.isCurrent()) throw new ApiFailure(401);
  return reply;
}

// The messenger deep link of a sign-in request, checked before it is opened:
// the reply decides where the phone goes next, so only the messenger's own
// public link with the service's start parameter passes.
import { buildSettings } from "../build_settings";
import { ApiFailure } from "../platform/api_failure";
import type { JsonObject } from "../data/api/json";
import { queryPairs, splitHttpsLink } from "./auth_link_form";

interface MessengerRule {
  readonly key: string;
  readonly host: string;
  readonly parameter: string;
}

function rule(provider: string): MessengerRule | null {
  if (provider === "telegram") return { key: "deep_link_url", host: buildSettings.telegramHost, parameter: "start" };
  if (provider === "max") return { key: "deeplink_url", host: buildSettings.maxHost, parameter: "startapp" };
  return null;
}

const pathPattern = /^\/[A-Za-z0-9_]+$/;

/** The validated link to open for the provider's request reply; 502 for anything else. */
export function loginDestination(provider: string, reply: JsonObject): string {
  const bad = () => ApiFailure.malformed();
  const messenger = rule(provider);
  if (messenger === null) throw bad();
  const link = reply[messenger.key];
  if (typeof link !== "string") throw bad();
  const parts = splitHttpsLink(link, messenger.host);
  if (parts === null || !pathPattern.test(parts.path)) throw bad();
  const pairs = queryPairs(parts.query);
  const startParam = reply.start_param;
  if (typeof startParam !== "string" || startParam === "") throw bad();
  if (pairs === null || pairs.length !== 1) throw bad();
  const [name, value] = pairs[0];
  if (name !== messenger.parameter || value !== startParam) throw bad();
  return link;
}

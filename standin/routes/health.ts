/*
 * Answers health checks; the web reply also tells where the API listens.
 */
import { ok, type Standin } from "../server";

export function register(standin: Standin): void {
  standin.api("GET", "/health", () => ok({ service: "kalvora-standin" }));
  standin.web("GET", "/__standin/health", () => ok({ api: standin.apiUrl }));
}

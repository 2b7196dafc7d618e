// Whether purchases paid outside the app store may be offered. On Android they
// always may; the probe exists so the callers' "not allowed" path stays real.
import { Provider } from "../../lib/providers";

export class ExternalPurchasePolicy {
  constructor(readonly isIos: () => boolean = () => false) {}

  async allowed(): Promise<boolean> {
    return !this.isIos();
  }
}

let shared: ExternalPurchasePolicy | null = null;

/** The one instance, made on first use. */
export function externalPurchasePolicy(): ExternalPurchasePolicy {
  shared ??= new ExternalPurchasePolicy();
  return shared;
}

export const externalPurchasePolicyProvider = new Provider<ExternalPurchasePolicy>("externalPurchasePolicy", () => externalPurchasePolicy());

export const externalPurchaseAllowedProvider = new Provider<Promise<boolean>>("externalPurchaseAllowed", (ref) =>
  ref.read(externalPurchasePolicyProvider).allowed(),
);

// Whether purchases paid outside the app store may be offered: not on iOS. The
// Android host's probe always answers false, so there they always may; the
// browser build answers from the browser it runs in.
import { Provider } from "../../lib/providers";
import { platform } from "../../platform/platform";

export class ExternalPurchasePolicy {
  constructor(readonly isIos: () => boolean = () => platform().isIos()) {}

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

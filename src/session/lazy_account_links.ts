// The account-link flow, fetched on first use in a chunk of its own: a start
// never needs it, only an account-link return link or the sign-in methods block
// of the account pages does.
import type { AccountLinks } from "./account_links";
import type { AccountLinksPort } from "./ports";

export class LazyAccountLinks implements AccountLinksPort {
  private flow: Promise<AccountLinks> | null = null;
  private loadedFlow: AccountLinks | null = null;

  constructor(private readonly load: () => Promise<AccountLinks>) {}

  /** The flow once its chunk has loaded; null before. */
  get current(): AccountLinks | null {
    return this.loadedFlow;
  }

  /** Loads the flow (once; a failed fetch is tried again on the next call). */
  loaded(): Promise<AccountLinks> {
    return (this.flow ??= this.load().then(
      (flow) => (this.loadedFlow = flow),
      (error: unknown) => {
        this.flow = null;
        throw error;
      },
    ));
  }

  async refresh(): Promise<void> {
    await (await this.loaded()).refresh();
  }
}

// The account-deletion flow, fetched in a chunk of its own when it is needed: a
// start asks it only to restore its receipts and whether an owner has an
// unresolved deletion. With no receipts stored (nearly always) the flow itself
// would answer "nothing unresolved" after restoring nothing, so that is answered
// without loading it. Stored receipts, an unreadable store and every other use
// load the flow and hand the call to it; from then on it answers alone.
import type { AccountDeletion } from "./account_deletion";
import type { AccountDeletionPort } from "./ports";

export class LazyAccountDeletion implements AccountDeletionPort {
  private flow: Promise<AccountDeletion> | null = null;
  private loadedFlow: AccountDeletion | null = null;
  private disposed = false;

  constructor(
    private readonly load: () => Promise<AccountDeletion>,
    /** Reads the stored receipts record: null when there is none. */
    private readonly readReceipts: () => Promise<string | null>,
  ) {}

  /** The flow once its chunk has loaded; null before. */
  get current(): AccountDeletion | null {
    return this.loadedFlow;
  }

  /** Loads the flow (once; a failed fetch is tried again on the next call). */
  loaded(): Promise<AccountDeletion> {
    return (this.flow ??= this.load().then(
      (flow) => {
        if (this.disposed) flow.dispose();
        return (this.loadedFlow = flow);
      },
      (error: unknown) => {
        this.flow = null;
        throw error;
      },
    ));
  }

  async restore(): Promise<void> {
    if (this.flow === null) {
      let stored: string | null;
      try {
        stored = await this.readReceipts();
      } catch {
        stored = "";
      }
      if (stored === null && this.flow === null) return;
    }
    await (await this.loaded()).restore();
  }

  hasUnresolved(owner: string): boolean {
    return this.loadedFlow?.hasUnresolved(owner) ?? false;
  }

  dispose(): void {
    this.disposed = true;
    this.loadedFlow?.dispose();
  }
}

/**
 * The error of the API client and of the flows' own refusals: an HTTP-like
 * status and an optional upper-case code. Its text never carries either: callers
 * pick their Russian texts by code and status.
 */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string | null = null,
  ) {
    super("Kalvora request could not complete");
    this.name = "ApiFailure";
  }

  /** The reply came but is not what the caller reads: a bad envelope, a missing or mistyped field. */
  static malformed(): ApiFailure {
    return new ApiFailure(502);
  }

  /**
   * The step cannot complete now (503): what it rests on is not there at the
   * moment (a product off sale, a balance that could not be read, a receipt the
   * service does not confirm yet, a flow this build does not carry). Nothing was
   * changed; the person may try again later.
   */
  static unavailable(): ApiFailure {
    return new ApiFailure(503);
  }

  /**
   * The launcher did not open the payment provider's page. The order page reports
   * it as 502, like a reply it cannot use; the month block as 503, a step that
   * cannot complete now. Either way the person is told the payment is not confirmed.
   */
  static paymentPageNotOpened(status: 502 | 503): ApiFailure {
    return new ApiFailure(status);
  }

  override toString(): string {
    return "Kalvora request could not complete";
  }
}

export function isApiFailure(error: unknown, status?: number, code?: string): error is ApiFailure {
  if (!(error instanceof ApiFailure)) return false;
  if (status !== undefined && error.status !== status) return false;
  if (code !== undefined && error.code !== code) return false;
  return true;
}

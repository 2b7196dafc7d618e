// The start-up steps, apart from the gate's view so the entry can begin them
// before the view's code is in.

/**
 * The start-up steps: housekeeping of old export folders, then the session's opening.
 * The housekeeping is best-effort: a folder it cannot remove must not keep the app on
 * the failure line at every launch. A failure of the opening is the gate's failure.
 */
export async function runStartUp(exporter: { pruneLegacy(): Promise<void> }, session: { initialize(): Promise<void> }): Promise<void> {
  try {
    await exporter.pruneLegacy();
  } catch {
    // left for the next launch
  }
  await session.initialize();
}

// The door through which src/session/testing.ts puts state into the session hub
// directly. The hub installs its writer here as its class is defined; nothing but
// tests calls it.
import type { MobileSession } from "./mobile_session";
import type { SessionTestWrites } from "./session_types";

type Writer = (session: MobileSession, writes: SessionTestWrites) => void;

let writer: Writer | null = null;

export function installTestWriter(write: Writer): void {
  writer = write;
}

/** Test-only: puts state into the hub without notifying. Use it through src/session/testing.ts. */
export function _writeSessionForTests(session: MobileSession, writes: SessionTestWrites): void {
  writer?.(session, writes);
}

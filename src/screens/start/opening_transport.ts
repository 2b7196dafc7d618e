// The entry's watch on the opening's exchanges: when the cabinet's chunk is asked
// for, and when the view (the start's longest task) is evaluated.
import { cabinetPaths } from "../../data/api/api_paths";
import type { DeviceTransport } from "../../platform/transport";

/**
 * How long the view waits for the opening's first reply. A near service answers
 * well within it; on a slow link the view is evaluated while the reply is on its way.
 */
export const viewWaitMs = 250;

export interface OpeningCues {
  /** The cabinet session's read is sent: a stored owner's start. */
  ownerAsked(): void;
  /** The view may be evaluated now; told more than once. */
  viewWanted(): void;
}

/**
 * The transport, watched for the view's moment: once the opening's first reply is
 * read and the request it leads to is sent (a reply's body is read on the main
 * thread, so it would otherwise wait behind the view's evaluation, and the next
 * request behind it), once that exchange fails, or `waitMs` after it was sent
 * without a reply. A start that asks nothing is the caller's to cue.
 */
export function watchOpening(transport: DeviceTransport, cues: OpeningCues, waitMs = viewWaitMs): DeviceTransport {
  let sent = 0;
  return {
    send(request) {
      sent += 1;
      // The exchange goes out first: the cues put links into the page, a few
      // milliseconds at a slow CPU that the request need not wait for.
      const reply = transport.send(request);
      if (request.uri.endsWith(cabinetPaths.session)) cues.ownerAsked();
      if (sent > 1) cues.viewWanted();
      if (sent === 1) {
        setTimeout(() => cues.viewWanted(), waitMs);
        reply.catch(() => cues.viewWanted());
      }
      return reply;
    },
  };
}

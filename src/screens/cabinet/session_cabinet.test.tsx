// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { dataProvider } from "../../app_state";
import { PreviewData } from "../../data/cabinet/preview_repository";
import { ChangeNotifier } from "../../lib/change_notifier";
import { ProviderContainer } from "../../lib/providers";
import { mobileSessionProvider } from "../../session/mobile_session";
import { ProviderScope, useContainer } from "../../ui/react_bindings";
import type { CabinetSessionView } from "./cabinet_session_view";
import { LiveCabinetGate } from "./live_cabinet";
import { useSessionCabinet } from "./session_cabinet";

/** A session whose read model counts its builds; its change count moves on each notification. */
class CountingSession extends ChangeNotifier {
  builds = 0;
  readonly notice = null;
  readonly busy = false;
  get cabinet(): PreviewData {
    this.builds += 1;
    return new PreviewData({ build: this.builds, copilot: { days: [] } });
  }
  change(): void {
    this.notifyListeners();
  }
}

const seen: PreviewData[] = [];

function Reader(props: { session: CabinetSessionView }) {
  const data = useSessionCabinet(props.session);
  if (data) seen.push(data);
  return null;
}

function FrameReader() {
  seen.push(useContainer().read(dataProvider).read());
  return null;
}

afterEach(() => {
  cleanup();
  seen.length = 0;
});

describe("useSessionCabinet", () => {
  test.each([
    ["the app's own session: shared with the data provider", true, [1, 2]],
    ["another view: one build per reader and notification", false, [2, 4]],
  ])("%s", (_name, own, builds) => {
    const session = new CountingSession();
    const app = own ? session : new CountingSession();
    const container = new ProviderContainer([mobileSessionProvider.overrideWithValue(app as never)]);
    const view = session as unknown as CabinetSessionView;
    const tree = () => (
      <ProviderScope container={container}>
        {own && <FrameReader />}
        <Reader session={view} />
        <Reader session={view} />
      </ProviderScope>
    );
    const { rerender } = render(tree());
    rerender(tree());
    expect(session.builds).toBe(builds[0]);
    if (own) expect(new Set(seen).size).toBe(1);
    session.change();
    rerender(tree());
    expect(session.builds).toBe(builds[1]);
  });
});

test("the home gate reads the frame's read model instead of building its own", () => {
  const session = new CountingSession();
  const container = new ProviderContainer([mobileSessionProvider.overrideWithValue(session as never)]);
  render(
    <ProviderScope container={container}>
      <FrameReader />
      <LiveCabinetGate location="/" />
    </ProviderScope>,
  );
  expect(session.builds).toBe(1);
});

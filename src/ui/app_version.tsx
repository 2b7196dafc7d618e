// The installed app's version and build number, asked of the host once per label.
import { useEffect, useState } from "react";
import { DeviceControls } from "../data/device/device_channels";
import { useColors } from "./palette";
import { useShown } from "./page_task";

const withBuild = /^(.+) \((\d+)\)$/s;

/** The label for the host's answer; null while pending or when the host could not say. */
export function versionLabelText(answer: string | null | undefined): string {
  const s = (answer ?? "").trim();
  const m = withBuild.exec(s);
  if (m !== null) return `Версия ${m[1]} · сборка ${m[2]}`;
  return `Версия ${s === "" ? "—" : s}`;
}

export function AppVersionLabel() {
  const colors = useColors();
  // one request per label, started on first use and kept for the label's life
  const [request] = useState(() => DeviceControls.version().catch(() => null));
  const [answer, setAnswer] = useState<string | null>(null);
  const shown = useShown();
  useEffect(() => {
    void request.then((v) => {
      if (shown()) setAnswer(v);
    });
  }, [request, shown]);
  return (
    <span className="k-app-version" data-testid="app-version" style={{ color: colors.muted, fontSize: "calc(12px * var(--k-ts))" }}>
      {versionLabelText(answer)}
    </span>
  );
}

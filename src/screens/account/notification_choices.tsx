// The notification choices: the phone's permission for the app's notifications,
// and the messenger that receives the copilot's day.
import { useState } from "react";
import type { JsonObject } from "../../data/api/json";
import { deliveryLevels, deliveryPayload, deliveryTexts, deliveryView, permissionButton, permissionLine } from "../../data/commerce/account_actions";
import { DeviceControls } from "../../data/device/device_channels";
import { useRead } from "../../ui/react_bindings";
import { Serif, Surface } from "../../ui/design";
import { useAppForeground } from "../../ui/platform_prefs";
import { useFirstLoad, useOnChange, usePageTask } from "../../ui/page_task";
import { readDeliveryPrefs, saveDeliveryPrefs } from "../../data/account/account_requests";
import { cabinetSessionProvider, sessionCheck } from "../cabinet/cabinet_session_view";
import { StatusLine } from "./account_kit";

export function NotificationChoices() {
  const session = useRead(cabinetSessionProvider);
  // Loading and saving share one task: the settings are either being read or shown.
  const task = usePageTask();
  const foreground = useAppForeground();
  const [status, setStatus] = useState("unknown");
  const [prefs, setPrefs] = useState<JsonObject | null>(null);
  const saving = task.busy;

  const readStatus = async () => {
    try {
      const answer = await DeviceControls.notificationStatus();
      task.whileShown(() => setStatus(answer));
    } catch {
      // The last status stays.
    }
  };

  const load = () =>
    task.run(
      async (step) => {
        await readStatus();
        if (session === null) throw new Error("Signed out");
        const reply = await readDeliveryPrefs(session);
        step.apply(() => setPrefs(reply));
      },
      { failure: deliveryTexts.loadFailed, current: sessionCheck(session) },
    );

  const channel = async (id: string | null, level: string | null) => {
    if (prefs === null) return;
    await task.run(
      async (step) => {
        if (session === null) throw new Error("Signed out");
        const reply = await saveDeliveryPrefs(session, deliveryPayload(prefs, id, level));
        step.apply(() => setPrefs(reply));
      },
      { failure: deliveryTexts.saveFailed, current: sessionCheck(session) },
    );
  };

  const permission = async () => {
    try {
      if (status === "notDetermined") await DeviceControls.requestNotifications();
      else await DeviceControls.notificationSettings();
    } catch {
      task.whileShown(() => task.setFailure(deliveryTexts.permissionFailed));
    }
    await readStatus();
  };

  useFirstLoad(() => void load());
  // Back in the foreground: the permission may have been changed in the settings.
  useOnChange(foreground, (now, before) => {
    if (now && !before) void readStatus();
  });

  const view = prefs === null ? null : deliveryView(prefs);
  return (
    <div className="ka-stack" data-testid="notification-choices">
      <Surface testId="notification-permission">
        <Serif text="На этом телефоне" size={24} />
        <div role="status" aria-live="polite">
          <p className="ka-card-text" data-testid="permission-line">
            {permissionLine(status)}
          </p>
        </div>
        <button type="button" className="kc-text-button" data-testid="permission-button" onClick={() => void permission()}>
          {permissionButton(status)}
        </button>
      </Surface>
      <Surface testId="notification-delivery">
        <Serif text="Dizevur в мессенджере" size={24} />
        <p className="ka-card-text">Куда присылать твой день и напоминания</p>
        {view === null ? (
          <button type="button" className="kc-text-button" data-testid="delivery-reload" onClick={() => void load()}>
            Обновить настройки
          </button>
        ) : (
          <>
            <div role="radiogroup" aria-label="Куда присылать" style={{ marginTop: 6 }}>
              {view.options.map((option) => (
                <button
                  key={option.id ?? "none"}
                  type="button"
                  role="radio"
                  aria-checked={view.marked === option.id}
                  className="ka-radio"
                  disabled={saving}
                  data-testid={`delivery-${option.id ?? "none"}`}
                  onClick={() => void channel(option.id, null)}
                >
                  <span className="ka-radio-mark" aria-hidden="true" />
                  <span>{option.label}</span>
                </button>
              ))}
            </div>
            {view.enabled && (
              <label style={{ display: "flex", flexDirection: "column", gap: 8, marginTop: 10 }}>
                <span className="ka-muted">Какие сообщения присылать</span>
                <select
                  key={`delivery-level-${view.savedLevel}`}
                  className="ka-select"
                  data-testid="delivery-level"
                  defaultValue={view.level}
                  disabled={saving}
                  onChange={(event) => void channel(view.channel, event.target.value)}
                >
                  {deliveryLevels.map((level) => (
                    <option key={level.id} value={level.id}>
                      {level.label}
                    </option>
                  ))}
                </select>
              </label>
            )}
            {view.paused && <p className="ka-card-text">{deliveryTexts.paused}</p>}
            {view.noChannels && <p className="ka-card-text">{deliveryTexts.noChannels}</p>}
          </>
        )}
      </Surface>
      <StatusLine text={task.failure} testId="notification-error" />
    </div>
  );
}

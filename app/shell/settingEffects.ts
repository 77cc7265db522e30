// What a setting changes besides its stored value, and start-up's one pass over the stored settings.
import { logFailure } from "../lib/log";
import { type NotificationApi, platform } from "../lib/platform";
import { readSetting, type SettingName, type SettingValue, writeSetting } from "./preferences";
import { applyTheme, startTheme } from "./theme";
import { subscribeThisPhone, unsubscribeThisPhone } from "./webPush";
import { wiring } from "./wiring";

// A live switch's effect belongs to the live views: hiding the small window, asking to notify.
const EFFECTS: { [N in SettingName]?: (value: SettingValue<N>) => void } = {
  theme: () => applyTheme(),
  previewAuto: (on) => wiring().live?.liveSettingChanged("auto", on),
  previewSaver: (on) => wiring().live?.liveSettingChanged("saver", on),
  previewBuzz: (on) => wiring().live?.liveSettingChanged("buzz", on),
  previewTell: (on) => {
    wiring().live?.liveSettingChanged("tell", on);
    void (on ? askThenSubscribe() : unsubscribeThisPhone());
  },
};

/** "Tell me when an answer is done" also brings notices while the app is closed, once they are allowed. */
async function askThenSubscribe(): Promise<void> {
  const api = platform.notifications() as
    | (NotificationApi & { requestPermission?: () => Promise<string> })
    | null;
  try {
    if (api?.permission === "default") await api.requestPermission?.();
  } catch (error) {
    logFailure("settings.askNotify", error);
  }
  await subscribeThisPhone();
}

/** Stores a setting the person changed and applies what it changes at once. */
export function changeSetting<N extends SettingName>(name: N, value: SettingValue<N>): void {
  writeSetting(name, value);
  (EFFECTS[name] as ((value: SettingValue<N>) => void) | undefined)?.(readSetting(name));
}

/**
 * Start-up applies the stored settings here, before any screen is built: the theme (and from then on the
 * phone's colour scheme while it is "system"). The other settings are read where they are used.
 */
export function applyStoredSettings(): void {
  startTheme();
}

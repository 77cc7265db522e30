// The client's side of the Android shell's bridge object: every call goes through here, guarded, so that
// an older or broken shell (a missing operation, one that throws, an odd result) never takes the page down.
import { logFailure } from "../lib/log";
import { platform } from "../lib/platform";

/** Whether the page runs inside the Android shell. */
export function insideShell(): boolean {
  return platform.androidBridge() !== null;
}

/** Whether the phone is an Android one, in the shell or in a browser. */
export function isAndroidPhone(): boolean {
  return /android/i.test(platform.userAgent());
}

function call<T>(where: string, run: () => T): T | null {
  try {
    return run();
  } catch (error) {
    logFailure(`android.${where}`, error);
    return null;
  }
}

/** The installed Android app's version code; null outside the shell or when it gives no whole number. */
export function shellVersionCode(): number | null {
  const bridge = platform.androidBridge();
  if (!bridge?.versionCode) return null;
  const code = call("versionCode", () => Number(bridge.versionCode?.()));
  return code !== null && Number.isFinite(code) ? code : null;
}

export function shellVersionName(): string {
  const bridge = platform.androidBridge();
  const name = bridge?.versionName ? call("versionName", () => bridge.versionName?.()) : null;
  return typeof name === "string" ? name : "";
}

/** Hands the package's address to the shell's installer; true only when the shell says the download started. */
export function shellInstallUpdate(url: string): boolean {
  const bridge = platform.androidBridge();
  if (!bridge?.installUpdate) return false;
  return call("installUpdate", () => bridge.installUpdate?.(url)) === true;
}

export function shellSetBarColor(color: string): void {
  const bridge = platform.androidBridge();
  if (bridge?.setBarColor) call("setBarColor", () => bridge.setBarColor?.(color));
}

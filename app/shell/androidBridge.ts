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

/** Asks the shell to keep the screen on or let it sleep; false when there is no shell to ask. */
export function shellKeepAwake(on: boolean): boolean {
  const bridge = platform.androidBridge();
  if (!bridge?.keepAwake) return false;
  call("keepAwake", () => bridge.keepAwake?.(on));
  return true;
}

/** Shows a notice through the shell; false when there is no shell that shows notices. */
export function shellNotice(title: string, body: string): boolean {
  const bridge = platform.androidBridge();
  if (!bridge?.notice) return false;
  call("notice", () => bridge.notice?.(title, body));
  return true;
}

/** Asks the shell for the permission to show notices; false when there is no shell to ask. */
export function shellAskNotify(): boolean {
  const bridge = platform.androidBridge();
  if (!bridge?.askNotify) return false;
  call("askNotify", () => bridge.askNotify?.());
  return true;
}

/** Tells the shell whether the AI's preview is being watched, so it may offer picture-in-picture. */
export function shellPreviewLive(on: boolean): void {
  const bridge = platform.androidBridge();
  if (bridge?.previewLive) call("previewLive", () => bridge.previewLive?.(on));
}

type PipListener = (on: boolean) => void;
const pipGlobal = globalThis as unknown as { velloPip?: PipListener };

/** The shell calls `velloPip(on)` when the app enters or leaves picture-in-picture; null stops listening. */
export function listenForShellPip(listener: PipListener | null): void {
  if (listener) pipGlobal.velloPip = (on) => listener(on === true);
  else delete pipGlobal.velloPip;
}

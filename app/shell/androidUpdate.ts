// Updates of the Android app: the check of the latest build on the app's own origin, the install through
// the shell, the shell's progress reports, and the banner, button and note that show them.
import "./androidUpdate.css";
import { makeElement, makeIcon } from "../lib/dom";
import { logFailure } from "../lib/log";
import { platform } from "../lib/platform";
import { insideShell, isAndroidPhone, shellInstallUpdate, shellVersionCode } from "./androidBridge";
import { renderScreen } from "./render";
import { state } from "./state";

export const LATEST_BUILD_PATH = "/downloads/android/latest.json";
export const RECHECK_AFTER_MS = 30 * 60_000;
export const COULD_NOT_START = "The update could not start - try again in a moment.";
export const INSTALLING_NOTE =
  "Confirm on the screen Android shows. The first time, Android asks you to allow updates from this app - allow it, then tap the button again. When the update finishes, open VELLORAN again.";

export interface LatestBuild {
  versionCode: number;
  /** As `installAddress` gives it. */
  url: string;
  versionName: string | null;
  notes: string | null;
}

export interface UpdateProgress {
  state: string;
  detail: string;
}

export const androidUpdate = {
  latest: null as LatestBuild | null,
  lastCheck: 0,
  /** Each check has a number; a check answering after a later-started one was applied is dropped. */
  checkRequest: 0,
  checkApplied: 0,
  progress: null as UpdateProgress | null,
};

// A scheme not followed by "//": "https:evil.example", "blob:...", "javascript:...".
const SCHEME_WITHOUT_HOST = /^[a-z][a-z\d+.-]*:(?!\/\/)/i;
const ABSOLUTE_HTTPS = /^https:\/\//i;
export const DOWNLOADS_PATH = "/downloads/";

/**
 * Where the installer may fetch a package from: an https address written out with its host and no user name
 * or password, or a path on the app's own origin (plain http only on a development machine) that stays under
 * /downloads/ once resolved against `baseHref`. Anything else the update file names is never handed to the
 * shell.
 */
export function installAddress(url: string, baseHref: string): string | null {
  const text = url.trim();
  if (SCHEME_WITHOUT_HOST.test(text)) return null;
  let resolved: URL;
  try {
    resolved = new URL(text, baseHref);
  } catch (error) {
    logFailure("android.installAddress", error);
    return null;
  }
  if (resolved.username || resolved.password) return null;
  if (ABSOLUTE_HTTPS.test(text))
    return resolved.protocol === "https:" && resolved.hostname ? resolved.href : null;
  const onOwnOrigin = resolved.origin === new URL(baseHref).origin;
  return onOwnOrigin && resolved.pathname.startsWith(DOWNLOADS_PATH) ? resolved.href : null;
}

/** The update file; null when it lacks a numeric versionCode or a usable text url. */
export function readLatestBuild(raw: unknown, fileHref: string): LatestBuild | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const doc = raw as Record<string, unknown>;
  if (typeof doc.versionCode !== "number" || !Number.isFinite(doc.versionCode)) return null;
  if (typeof doc.url !== "string") return null;
  const url = installAddress(doc.url, fileHref);
  if (!url) return null;
  return {
    versionCode: doc.versionCode,
    url,
    versionName: typeof doc.versionName === "string" && doc.versionName ? doc.versionName : null,
    notes: typeof doc.notes === "string" && doc.notes ? doc.notes : null,
  };
}

export function updateAvailable(): boolean {
  const latest = androidUpdate.latest;
  const installed = shellVersionCode();
  return latest !== null && installed !== null && latest.versionCode > installed;
}

export function latestKnown(): boolean {
  return androidUpdate.latest !== null;
}

export function latestVersionName(): string | null {
  return androidUpdate.latest?.versionName ?? null;
}

/**
 * Reads the latest build; a failure of any kind keeps what was known before. The home screen is drawn again
 * when an update turns up or goes, unless the caller draws what it found itself (the settings sheet).
 */
export async function checkForUpdate(options: { repaint?: boolean } = {}): Promise<void> {
  if (!insideShell() && !isAndroidPhone()) return;
  androidUpdate.lastCheck = platform.now();
  const request = ++androidUpdate.checkRequest;
  let latest: LatestBuild | null = null;
  try {
    // A relative address in the file means one beside it, as in any document.
    const fileAddress = new URL(LATEST_BUILD_PATH, location.origin).href;
    const response = await fetch(fileAddress, { cache: "no-store" });
    if (!response.ok) return;
    latest = readLatestBuild(await response.json(), fileAddress);
  } catch (error) {
    logFailure("android.checkForUpdate", error);
    return;
  }
  if (!latest || request < androidUpdate.checkApplied) return;
  androidUpdate.checkApplied = request;
  const before = updateAvailable();
  androidUpdate.latest = latest;
  if (updateAvailable() !== before && state.route === "chats" && options.repaint !== false) renderScreen();
}

/** Start-up's check: the shell's progress reports are taken from here on, and the check runs. */
export function checkAndroidUpdate(): Promise<void> {
  if (insideShell()) {
    (globalThis as { velloUpdate?: (state: unknown, detail: unknown) => void }).velloUpdate = onShellProgress;
  }
  return checkForUpdate();
}

/** On return to the app: checks again when the last check is more than 30 minutes old. */
export function recheckAndroidUpdate(): void {
  if (platform.now() - androidUpdate.lastCheck > RECHECK_AFTER_MS) void checkForUpdate();
}

/** Forgets the latest build, the checks and the shell's progress; for tests. */
export function resetAndroidUpdate(): void {
  Object.assign(androidUpdate, {
    latest: null,
    lastCheck: 0,
    checkRequest: 0,
    checkApplied: 0,
    progress: null,
  });
}

function onShellProgress(progressState: unknown, detail: unknown): void {
  androidUpdate.progress = {
    state: typeof progressState === "string" ? progressState : "",
    detail: typeof detail === "string" || typeof detail === "number" ? String(detail) : "",
  };
  refreshUpdateViews();
}

function busy(): boolean {
  const current = androidUpdate.progress?.state;
  return current === "downloading" || current === "installing";
}

export function startUpdate(): void {
  const latest = androidUpdate.latest;
  if (!latest || !insideShell() || busy()) return;
  const url = installAddress(latest.url, location.href);
  const started = url !== null && shellInstallUpdate(url);
  androidUpdate.progress = started
    ? { state: "downloading", detail: "0" }
    : { state: "failed", detail: COULD_NOT_START };
  refreshUpdateViews();
}

/** A percentage from the shell's detail: a finite number of 0 or more, else none. */
function percentOf(detail: string): number | null {
  if (detail.trim() === "") return null;
  const value = Number(detail);
  return Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
}

export function updateLabelText(progress = androidUpdate.progress): string {
  switch (progress?.state) {
    case "downloading": {
      const percent = percentOf(progress.detail);
      return percent === null ? "Downloading..." : `Downloading ${percent}%`;
    }
    case "installing":
      return "Installing...";
    case "failed":
      return "Try the update again";
    default:
      return `Update to ${androidUpdate.latest?.versionName ?? "the new version"}`;
  }
}

export function updateNoteText(progress = androidUpdate.progress): string {
  if (progress?.state === "failed") return progress.detail;
  if (progress?.state === "installing") return INSTALLING_NOTE;
  return "";
}

/** Sets every update label, button and note on show, across screens and sheets. */
export function refreshUpdateViews(): void {
  const label = updateLabelText();
  const note = updateNoteText();
  for (const element of document.querySelectorAll<HTMLElement>("[data-update-label]"))
    element.textContent = label;
  for (const element of document.querySelectorAll<HTMLButtonElement>("[data-update-button]"))
    element.disabled = busy();
  for (const element of document.querySelectorAll<HTMLElement>("[data-update-note]"))
    element.textContent = note;
}

function updateLabel(): HTMLElement {
  const label = makeElement("span", "update-label", updateLabelText());
  label.dataset.updateLabel = "";
  return label;
}

export function updateNote(): HTMLElement {
  const note = makeElement("p", "update-note", updateNoteText());
  note.dataset.updateNote = "";
  note.setAttribute("aria-live", "polite");
  return note;
}

/** The settings sheet's update row. */
export function updateButton(): HTMLElement {
  const row = makeElement("button", "settings-row update-row");
  row.type = "button";
  row.dataset.updateButton = "";
  row.disabled = busy();
  const text = makeElement("span", "settings-text");
  const label = updateLabel();
  label.classList.add("settings-name");
  text.append(label);
  row.append(makeIcon("zap", 18), text);
  row.addEventListener("click", startUpdate);
  return row;
}

/** The banner at the top of the home screen while an update is available. */
export function updateBanner(): HTMLElement {
  const banner = makeElement("section", "update-banner");
  banner.setAttribute("aria-label", "Update available");
  const head = makeElement("div", "update-banner-head");
  const words = makeElement("div", "update-banner-words");
  const latest = androidUpdate.latest;
  words.append(
    makeElement("strong", "update-banner-title", "Update available"),
    makeElement("span", "update-banner-line", latest?.notes ?? `Version ${latest?.versionName ?? ""}`),
  );
  head.append(makeIcon("zap", 18), words);
  const button = makeElement("button", "update-banner-button");
  button.type = "button";
  button.dataset.updateButton = "";
  button.disabled = busy();
  button.append(updateLabel());
  button.addEventListener("click", startUpdate);
  banner.append(head, button, updateNote());
  return banner;
}

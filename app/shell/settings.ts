// The settings sheet: the theme, the usage panel, the paired computers, the Android app, the live preview
// switches and the account. It sits in the app root, so any full rebuild of the screen closes it.
import "./settings.css";
import type { UiIconName } from "../assets/generated/uiIcons";
import { subscribeCommands, subscribeDesktop } from "../backend/channels";
import { forgetDevice } from "../backend/data";
import type { PairingRecord } from "../backend/types";
import { makeElement, makeIcon } from "../lib/dom";
import { logFailure } from "../lib/log";
import { platform } from "../lib/platform";
import { loadDesktops, reloadChatList } from "./lifecycle";
import { approvedPairings, movePairingFirst, removePairing } from "./pairings";
import { type LiveSettings, readLiveSettings } from "./preferences";
import { appRoot, renderScreen, teardown } from "./render";
import { activeCatalog, desktopStatusText } from "./rules";
import { openSheet, type Sheet } from "./sheet";
import { state } from "./state";
import { setTheme, type ThemeChoice, themeChoice } from "./theme";
import { wiring } from "./wiring";

/**
 * Builds the settings sheet out of section builders and carries out the moves its rows start. The
 * builders read the shared `state` and the wired-in parts once, when the sheet is opened, so a
 * later change in `state` does not redraw the rows by itself. The open sheet is kept in one module
 * variable, and each move to another screen closes it before rendering. Switching, pairing and
 * forgetting all work by changing `state.activePairing` and `state.route` and then calling
 * `renderScreen()`.
 */
export const ANDROID_APP_PATH = "/downloads/android/VELLORAN-Remote.apk";

/**
 * The rows appear in this order. Each `name` is the key used both to read the starting value and
 * to write a flip, so a new switch needs its key in `LiveSettings`.
 */
const LIVE_SWITCHES: Array<{ name: keyof LiveSettings; title: string; line: string }> = [
  {
    name: "auto",
    title: "Show the preview while the AI works",
    line: "A small window in the chat, by itself",
  },
  { name: "saver", title: "Smaller pictures on mobile data", line: "Saves data away from Wi-Fi" },
  { name: "buzz", title: "Buzz when the AI clicks", line: "A short tap you can feel" },
  {
    name: "tell",
    title: "Tell me when an answer is done",
    line: "Also when the AI asks, while the app is away",
  },
];

/**
 * Cleared by `closeSettings()` or by the sheet's own `onClose`. After a rebuild it can briefly
 * hold a sheet that has already left the page, until the sheet's observer fires, so code that
 * resumes after an await asks `isOpen()` too.
 */
let openSheetNow: Sheet | null = null;

function section(title: string): HTMLElement {
  const block = makeElement("section", "settings-section");
  block.append(makeElement("h3", "settings-heading", title));
  return block;
}

/**
 * Returns the inner elements as well, so callers can add to the row or change its text later.
 * `lineEl` is attached only when `line` is given: with undefined it stays outside the row, while
 * an empty string attaches a blank line that can be filled in afterwards.
 */
function settingsRow(icon: UiIconName | null, name: string, line?: string, tag: "button" | "div" = "button") {
  // The cast gives both tags one return type. A "div" row has no working `type` or `disabled`, so
  // use button properties only on rows made as buttons.
  const row = makeElement(tag, "settings-row") as HTMLButtonElement;
  if (tag === "button") row.type = "button";
  if (icon) row.append(makeIcon(icon, 18));
  const text = makeElement("span", "settings-text");
  text.append(makeElement("span", "settings-name", name));
  const lineEl = makeElement("span", "settings-line", line ?? "");
  if (line !== undefined) text.append(lineEl);
  row.append(text);
  return { row, text, lineEl };
}

/**
 * Does nothing when no sheet is open. Closing also hands focus back to the element that had it
 * before, so callers do this ahead of drawing the next screen.
 */
function closeSettings(): void {
  openSheetNow?.close();
  openSheetNow = null;
}

/** Makes another paired computer the active one; the active one's row runs the full switch too. */
export function switchComputer(pairing: PairingRecord): void {
  teardown();
  // Set before the calls below: `subscribeCommands()` and `reloadChatList()` are not told which
  // computer is meant, so anything they take from `state` has to be the new one by then.
  state.activePairing = pairing;
  movePairingFirst(pairing.deviceId);
  closeSettings();
  void subscribeCommands();
  void subscribeDesktop(pairing.desktopId);
  state.route = "chats";
  // Neither load is awaited, so the chats screen is drawn at once and the results arrive later.
  void loadDesktops();
  void reloadChatList();
  renderScreen();
}

/** "Pair another computer": the old computer's channels stay until the next move and change nothing. */
export function pairAnotherComputer(): void {
  closeSettings();
  // Only the current choice is cleared. The pairings themselves are not removed here, so the
  // computers section can still list them, with no row marked as current and the forget row
  // disabled.
  state.activePairing = null;
  state.route = "pair";
  void loadDesktops();
  renderScreen();
}

export const FORGET_TEXTS = {
  busy: "Forgetting this phone…",
  failed: "The computer still lists this phone, so it stays paired here.",
  phoneOnly: "Forget it on this phone only",
};

// The forget under way, so a second tap while the backend answers starts nothing.
let forgetting: PairingRecord | null = null;

/**
 * Forgets this phone on the active computer, and only then drops the pairing here. When the backend fails, the
 * pairing stays (otherwise the computer would keep a phone that no longer knows it) and the sheet says so,
 * offering to drop it on the phone alone.
 */
export async function forgetThisPhone(): Promise<void> {
  // Kept in a local because the active computer may change during the await; the later checks
  // compare its `deviceId` with whatever is active by then.
  const pairing = state.activePairing;
  if (!pairing || forgetting) return;
  forgetting = pairing;
  showForgetState({ busy: true });
  try {
    await forgetDevice(pairing);
  } catch (error) {
    // If the user has moved from computer A to computer B while A's request ran, A's error is not
    // shown, as the sheet would now present it as B's.
    if (state.activePairing?.deviceId === pairing.deviceId)
      showForgetState({ busy: false, error: error instanceof Error ? error.message : String(error) });
    return;
  } finally {
    // Runs after the `return` in the catch too. Without it the row would look enabled again after
    // a failure, yet each new tap would stop at the `forgetting` check.
    forgetting = null;
  }
  // Dropping closes the sheet and changes the screen, which must not happen to someone who
  // switched computers while the request ran.
  if (state.activePairing?.deviceId !== pairing.deviceId) return;
  dropActivePairing(pairing);
}

/** Drops the pairing from the phone and moves to the next approved one, or to the pair screen. */
function dropActivePairing(pairing: PairingRecord): void {
  // Goes before the next pairing is picked, or the first approved one could be the pairing being
  // dropped. With A active and B also approved, B takes over; with A alone the list is empty and
  // the pair screen follows.
  removePairing(pairing.deviceId);
  closeSettings();
  state.activePairing = approvedPairings()[0] ?? null;
  const next = state.activePairing;
  if (!next) {
    state.route = "pair";
    renderScreen();
    return;
  }
  teardown();
  void subscribeCommands();
  void subscribeDesktop(next.desktopId);
  state.route = "chats";
  void reloadChatList();
  renderScreen();
}

// The forget row's state lives in the open sheet's elements; a rebuilt sheet starts plain.
function showForgetState(view: { busy: boolean; error?: string }): void {
  const row = document.querySelector<HTMLButtonElement>(".settings-forget");
  const note = document.querySelector<HTMLElement>(".settings-forget-note");
  const phoneOnly = document.querySelector<HTMLButtonElement>(".settings-forget-local");
  // The request can outlast the sheet. Once the sheet is closed these elements are not in the
  // page, and there is nothing to draw.
  if (!row || !note || !phoneOnly) return;
  row.disabled = view.busy || !state.activePairing;
  row.setAttribute("aria-busy", String(view.busy));
  // Busy wins over an error, and with neither the note is emptied. An error of "No connection."
  // reads "No connection. The computer still lists this phone, so it stays paired here."
  note.textContent = view.busy ? FORGET_TEXTS.busy : view.error ? `${view.error} ${FORGET_TEXTS.failed}` : "";
  note.classList.toggle("settings-error", Boolean(view.error));
  phoneOnly.hidden = !view.error;
}

function appearanceSection(): HTMLElement {
  const block = section("Appearance");
  const group = makeElement("div", "theme-switch");
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", "Theme");
  const choices: Array<[ThemeChoice, string]> = [
    ["dark", "Dark"],
    ["light", "Light"],
    ["system", "System"],
  ];
  // The click handlers read this list only when tapped, by which time the loop has filled it with
  // all the buttons.
  const buttons: HTMLButtonElement[] = [];
  for (const [choice, label] of choices) {
    const button = makeElement("button", "theme-option", label);
    button.type = "button";
    // Not data-theme: that would give the button the chosen theme's colours.
    button.dataset.choice = choice;
    button.setAttribute("aria-pressed", String(themeChoice() === choice));
    button.addEventListener("click", () => {
      setTheme(choice);
      // Compares with the tapped button itself, so exactly one option is left pressed after a tap.
      for (const other of buttons) other.setAttribute("aria-pressed", String(other === button));
    });
    buttons.push(button);
    group.append(button);
  }
  block.append(group);
  return block;
}

function planSection(): HTMLElement | null {
  const usage = wiring().usage;
  if (!usage) return null;
  const open = usage.openUsagePanel;
  const block = section("Plan");
  const { row } = settingsRow("gauge", "Usage", "What's left, and your use on every device");
  row.addEventListener("click", () => {
    // The settings sheet goes first, so its return of focus is over before the panel opens.
    closeSettings();
    open();
    void loadDesktops();
  });
  block.append(row);
  return block;
}

function computersSection(): HTMLElement {
  const block = section("Computers");
  const active = state.activePairing;
  for (const pairing of approvedPairings()) {
    // The list may not hold this computer, for example before it has loaded; the row then shows
    // the device name without a status.
    const desktop = state.desktops.find((d) => d.id === pairing.desktopId);
    const line = desktop ? `${pairing.deviceName} - ${desktopStatusText(desktop)}` : pairing.deviceName;
    const { row } = settingsRow("monitor", pairing.desktopName || "My PC", line);
    row.classList.add("computer-row");
    if (active?.deviceId === pairing.deviceId) {
      row.setAttribute("aria-current", "true");
      const check = makeIcon("check", 16);
      check.classList.add("settings-check");
      row.append(check);
    }
    row.addEventListener("click", () => switchComputer(pairing));
    block.append(row);
  }
  const { row: pairRow } = settingsRow("plus", "Pair another computer");
  pairRow.addEventListener("click", pairAnotherComputer);
  block.append(pairRow);
  return block;
}

/**
 * With both the bridge and the wired Android part it gives the version and update rows. With no
 * bridge it may give a download link. Anything else, including a bridge without the Android part,
 * gives null and no section.
 */
function appSection(): HTMLElement | null {
  const android = wiring().android;
  const bridge = platform.androidBridge();
  if (bridge && android) {
    const block = section("App");
    // A bridge without `versionName` and one that throws both end in a blank version line, so a
    // failure here does not stop the rest of the sheet from being built.
    const version = (() => {
      try {
        return bridge.versionName?.() ?? "";
      } catch (error) {
        logFailure("settings.androidVersion", error);
        return "";
      }
    })();
    block.append(settingsRow(null, "Version", version, "div").row);
    if (android.updateAvailable()) {
      block.append(android.updateButton());
    } else {
      const { row, lineEl } = settingsRow("zap", "Check for updates", "");
      row.addEventListener("click", async () => {
        lineEl.textContent = "Checking...";
        await android.checkForUpdate();
        // The check may take a while, and the sheet can be closed or rebuilt away meanwhile;
        // reopening it then would surprise the user.
        if (!openSheetNow?.isOpen()) return;
        if (android.updateAvailable()) {
          // Which row to show was decided when the section was built, so the sheet is built anew
          // to swap this row for the update button.
          closeSettings();
          openSettings();
          return;
        }
        // Reached only when no update is offered; `latestKnown()` then tells a check that learned
        // the latest build from one that did not.
        lineEl.textContent = android.latestKnown() ? "Up to date" : "Could not check";
      });
      block.append(row);
    }
    block.append(android.updateNote());
    return block;
  }
  // In a browser on an Android phone, once the latest build is known, offer the app itself.
  if (!bridge && android?.latestKnown() && /android/i.test(platform.userAgent())) {
    const block = section("App");
    const link = makeElement("a", "settings-row");
    // Resolved against the origin, so a page under /app/ still links to the path from the site's
    // root.
    link.href = new URL(ANDROID_APP_PATH, location.origin).href;
    link.append(makeIcon("phone", 18));
    const text = makeElement("span", "settings-text");
    text.append(
      makeElement("span", "settings-name", "Get the Android app"),
      makeElement("span", "settings-line", android.latestVersionName() ?? ""),
    );
    link.append(text);
    block.append(link);
    return block;
  }
  return null;
}

function livePreviewSection(): HTMLElement | null {
  const features = activeCatalog()?.features;
  // A missing catalog, a `features` value that is not an array and a list without this entry all
  // leave the section out.
  if (!Array.isArray(features) || !features.includes("preview-live")) return null;
  const block = section("Live preview");
  const settings = readLiveSettings();
  for (const entry of LIVE_SWITCHES) {
    const { row } = settingsRow(null, entry.title, entry.line);
    row.classList.add("switch-row");
    const knob = makeElement("span", "switch-state");
    const paint = (on: boolean) => {
      knob.textContent = on ? "On" : "Off";
      row.setAttribute("aria-pressed", String(on));
    };
    // Each switch keeps its own value between taps. Starting from false, the first tap makes it
    // true, writes true and shows "On" if that was stored.
    let on = settings[entry.name];
    paint(on);
    row.append(knob);
    row.addEventListener("click", () => {
      on = !on;
      wiring().live?.writeLiveSetting(entry.name, on);
      paint(readLiveSettingsOr(entry.name, on));
    });
    block.append(row);
  }
  return block;
}

// Draws what was stored; without a live-preview part wired in, the flip shows as made.
function readLiveSettingsOr(name: keyof LiveSettings, fallback: boolean): boolean {
  return wiring().live ? readLiveSettings()[name] : fallback;
}

function accountSection(): HTMLElement {
  const block = section("Account");
  const email = state.session?.email;
  if (email) block.append(settingsRow(null, email, undefined, "div").row);
  const { row: forget } = settingsRow(null, "Forget this phone on the computer");
  forget.classList.add("danger", "settings-forget");
  // A sheet opened during a forget starts with the row disabled. `showForgetState()` finds the row
  // by its class, so a failure arriving later enables this new one.
  forget.disabled = !state.activePairing || forgetting !== null;
  forget.addEventListener("click", () => void forgetThisPhone());
  const forgetNote = makeElement("p", "settings-forget-note");
  forgetNote.setAttribute("role", "status");
  const { row: phoneOnly } = settingsRow(null, FORGET_TEXTS.phoneOnly);
  phoneOnly.classList.add("danger", "settings-forget-local");
  phoneOnly.hidden = true;
  phoneOnly.addEventListener("click", () => {
    const pairing = state.activePairing;
    // Does not ask the backend. It waits out a running request, so the pairing is not dropped
    // while its outcome is still open.
    if (pairing && !forgetting) dropActivePairing(pairing);
  });
  const { row: signOut } = settingsRow(null, "Sign out");
  signOut.addEventListener("click", () => {
    closeSettings();
    void wiring().pairing.signOut();
  });
  block.append(forget, forgetNote, phoneOnly, signOut);
  return block;
}

export function openSettings(): Sheet {
  // Keeps at most one settings sheet open; an error note in the earlier one goes with it.
  closeSettings();
  const sheet = openSheet({
    title: "Settings",
    host: appRoot(),
    className: "settings-sheet",
    onClose: () => {
      // Compares first, so a late close of an older sheet cannot clear the reference to a newer
      // one.
      if (openSheetNow === sheet) openSheetNow = null;
    },
  });
  openSheetNow = sheet;
  // The order here is the order on screen, and builders that returned null are skipped.
  for (const part of [
    appearanceSection(),
    planSection(),
    computersSection(),
    appSection(),
    livePreviewSection(),
    accountSection(),
  ]) {
    if (part) sheet.body.append(part);
  }
  // Comes last, when the update button and note are already in the page.
  wiring().android?.refreshUpdateViews();
  return sheet;
}

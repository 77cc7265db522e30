// The settings sheet: the theme, the usage panel, the paired computers, the Android app, the live preview
// switches and the account. It sits in the app root, so any full rebuild of the screen closes it.
import "./settings.css";
import type { UiIconName } from "../assets/generated/uiIcons";
import { makeElement, makeIcon } from "../lib/dom";
import { insideShell, isAndroidPhone, shellVersionName } from "./androidBridge";
import {
  dropPairingHere,
  type ForgetView,
  forgetThisPhone,
  forgetUnderWay,
  pairAnotherComputer,
  switchComputer,
} from "./computers";
import { loadDesktops } from "./lifecycle";
import { approvedPairings } from "./pairings";
import {
  type ChoiceSetting,
  readSetting,
  SETTINGS,
  type SettingName,
  type SwitchSetting,
} from "./preferences";
import { appRoot, renderScreen } from "./render";
import { activeCatalog, desktopStatusText } from "./rules";
import { changeSetting } from "./settingEffects";
import { openSheet, type Sheet } from "./sheet";
import { state } from "./state";
import { wiring } from "./wiring";

export const ANDROID_APP_PATH = "/downloads/android/VELLORAN-Remote.apk";

/**
 * The sheet that openSettings last made, or null. The row handlers close through it, and the
 * update check compares against it to tell whether its own sheet is still the current one.
 */
let openSheetNow: Sheet | null = null;

function section(title: string): HTMLElement {
  const block = makeElement("section", "settings-section");
  block.append(makeElement("h3", "settings-heading", title));
  return block;
}

/**
 * Builds the row shape shared by most of the sheet and hands back its parts, so callers can add
 * classes, a knob or a check mark, or rewrite the second line later. The button cast is only true
 * for the "button" tag; with "div" a caller must keep to what every element has.
 */
function settingsRow(icon: UiIconName | null, name: string, line?: string, tag: "button" | "div" = "button") {
  const row = makeElement(tag, "settings-row") as HTMLButtonElement;
  if (tag === "button") row.type = "button";
  if (icon) row.append(makeIcon(icon, 18));
  const text = makeElement("span", "settings-text");
  text.append(makeElement("span", "settings-name", name));
  // The element is made even when no line is given, but then it is never attached, so text written
  // to it would not show. A row that fills its line later has to pass an empty string.
  const lineEl = makeElement("span", "settings-line", line ?? "");
  if (line !== undefined) text.append(lineEl);
  row.append(text);
  return { row, text, lineEl };
}

/**
 * Does nothing when no sheet is open. Row handlers call it before their own action, so the layer
 * is gone and focus is back before the next screen or panel takes over.
 */
function closeSettings(): void {
  openSheetNow?.close();
  openSheetNow = null;
}

export const FORGET_TEXTS = {
  busy: "Forgetting this phone…",
  failed: "The computer still lists this phone, so it stays paired here.",
  phoneOnly: "Forget it on this phone only",
};

// The forget row's state lives in the open sheet's elements; a rebuilt sheet starts plain.
function showForgetState(view: ForgetView): void {
  // Looked up in the page on each call rather than kept from when the sheet was built. A forget
  // that ends after the sheet was closed finds nothing and stops here; one that ends after a
  // reopening paints the new rows.
  const row = document.querySelector<HTMLButtonElement>(".settings-forget");
  const note = document.querySelector<HTMLElement>(".settings-forget-note");
  const phoneOnly = document.querySelector<HTMLButtonElement>(".settings-forget-local");
  if (!row || !note || !phoneOnly) return;
  row.disabled = view.busy || !state.activePairing;
  row.setAttribute("aria-busy", String(view.busy));
  // Busy wins over an error. With the error "No connection." the note reads "No connection. The
  // computer still lists this phone, so it stays paired here."; with neither, it is emptied.
  note.textContent = view.busy ? FORGET_TEXTS.busy : view.error ? `${view.error} ${FORGET_TEXTS.failed}` : "";
  note.classList.toggle("settings-error", Boolean(view.error));
  // The phone-only way out is offered only while the last attempt has an error, and hides again
  // once a new attempt starts without one.
  phoneOnly.hidden = !view.error;
}

type RowSection = "Appearance" | "Live preview";

// The settings with a row in this section that the active computer supports, in the table's order.
function settingsOf(section: RowSection): SettingName[] {
  // Undefined when there is no active catalog. Rows that name a feature are then left out, while
  // rows without one still show.
  const features = activeCatalog()?.features;
  return (Object.keys(SETTINGS) as SettingName[]).filter((name) => {
    const row = SETTINGS[name].row;
    if (row?.section !== section) return false;
    return !row.feature || (Array.isArray(features) && features.includes(row.feature));
  });
}

/**
 * Draws one button per choice, of which the one matching the stored value is marked as pressed.
 */
function choiceRow(
  name: SettingName,
  setting: Pick<ChoiceSetting<string>, "choices" | "read" | "row">,
): HTMLElement {
  const group = makeElement("div", "theme-switch");
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", setting.row?.title ?? name);
  const buttons: HTMLButtonElement[] = [];
  for (const [choice, label] of setting.choices) {
    const button = makeElement("button", "theme-option", label);
    button.type = "button";
    // Not data-theme: that would give the button the chosen theme's colours.
    button.dataset.choice = choice;
    button.setAttribute("aria-pressed", String(setting.read() === choice));
    button.addEventListener("click", () => {
      changeSetting(name, choice as never);
      // Repaints the whole group from the click, so exactly one button stays pressed: a tap on the
      // second of three gives false, true, false.
      for (const other of buttons) other.setAttribute("aria-pressed", String(other === button));
    });
    buttons.push(button);
    group.append(button);
  }
  return group;
}

function switchRow(name: SettingName, setting: SwitchSetting): HTMLElement {
  const { row } = settingsRow(null, setting.row?.title ?? name, setting.row?.line);
  row.classList.add("switch-row");
  const knob = makeElement("span", "switch-state");
  // Reads the setting back instead of keeping a copy, so the knob shows what is stored after the
  // change. Anything but true counts as off.
  const paint = () => {
    const on = readSetting(name) === true;
    knob.textContent = on ? "On" : "Off";
    row.setAttribute("aria-pressed", String(on));
  };
  paint();
  row.append(knob);
  row.addEventListener("click", () => {
    // The new value is the opposite of what is stored at the moment of the click, not of what the
    // knob shows, so a value changed elsewhere meanwhile still flips correctly.
    changeSetting(name, (readSetting(name) !== true) as never);
    paint();
  });
  return row;
}

// Draws one section's settings from the table; null when the section has none to show.
function settingsSection(title: RowSection): HTMLElement | null {
  const names = settingsOf(title);
  if (names.length === 0) return null;
  const block = section(title);
  for (const name of names) {
    const setting = SETTINGS[name];
    block.append(setting.kind === "choice" ? choiceRow(name, setting) : switchRow(name, setting));
  }
  return block;
}

function planSection(): HTMLElement | null {
  const usage = wiring().usage;
  if (!usage) return null;
  // Taken off the usage object while drawing and later called bare, so openUsagePanel must not
  // rely on "this".
  const open = usage.openUsagePanel;
  const block = section("Plan");
  const { row } = settingsRow("gauge", "Usage", "What's left, and your use on every device");
  row.addEventListener("click", () => {
    closeSettings();
    open();
    // Not awaited: the panel opens at once, and the computers' state is loaded behind it.
    void loadDesktops();
  });
  block.append(row);
  return block;
}

function computersSection(): HTMLElement {
  const block = section("Computers");
  const active = state.activePairing;
  for (const pairing of approvedPairings()) {
    // A pairing can be known here before its computer is in the loaded list, or without it. The
    // row then shows the device name alone, without the " - " and the status.
    const desktop = state.desktops.find((d) => d.id === pairing.desktopId);
    const line = desktop ? `${pairing.deviceName} - ${desktopStatusText(desktop)}` : pairing.deviceName;
    // An empty name falls back to "My PC" as well, which ?? would not do.
    const { row } = settingsRow("monitor", pairing.desktopName || "My PC", line);
    row.classList.add("computer-row");
    if (active?.deviceId === pairing.deviceId) {
      row.setAttribute("aria-current", "true");
      const check = makeIcon("check", 16);
      check.classList.add("settings-check");
      row.append(check);
    }
    row.addEventListener("click", () => {
      closeSettings();
      switchComputer(pairing);
    });
    block.append(row);
  }
  const { row: pairRow } = settingsRow("plus", "Pair another computer");
  pairRow.addEventListener("click", () => {
    closeSettings();
    pairAnotherComputer();
  });
  block.append(pairRow);
  return block;
}

/**
 * Has three outcomes: inside the shell, the version and the update row; in a browser on an Android
 * phone, a download link; otherwise null, and openSettings leaves the section out.
 */
function appSection(): HTMLElement | null {
  const android = wiring().android;
  if (insideShell() && android) {
    const block = section("App");
    const version = shellVersionName();
    block.append(settingsRow(null, "Version", version, "div").row);
    if (android.updateAvailable()) {
      block.append(android.updateButton());
    } else {
      const { row, lineEl } = settingsRow("zap", "Check for updates", "");
      row.addEventListener("click", async () => {
        lineEl.textContent = "Checking...";
        // Remembered before the wait because openSheetNow can change during it. Without the
        // comparison afterwards, a finished check could close and reopen a sheet that this row
        // does not belong to.
        const asking = openSheetNow;
        await android.checkForUpdate();
        // Closed by the person meanwhile, or opened again: nothing to draw here.
        if (!asking?.isOpen() || openSheetNow !== asking) return;
        if (android.updateAvailable()) {
          // The home screen behind gets its banner, and the sheet opens again with the update row.
          closeSettings();
          // The order matters: the sheet lives in the app root, which the rebuild empties, so
          // opening it before this call would lose it again.
          renderScreen();
          openSettings();
          return;
        }
        // The check reports no result itself. With no update on offer, a known latest build means
        // this one is current, and an unknown one means the check learned nothing.
        lineEl.textContent = android.latestKnown() ? "Up to date" : "Could not check";
      });
      block.append(row);
    }
    block.append(android.updateNote());
    return block;
  }
  // In a browser on an Android phone, once the latest build is known, offer the app itself.
  if (!insideShell() && android?.latestKnown() && isAndroidPhone()) {
    const block = section("App");
    const link = makeElement("a", "settings-row");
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

function accountSection(): HTMLElement {
  const block = section("Account");
  const email = state.session?.email;
  if (email) block.append(settingsRow(null, email, undefined, "div").row);
  const { row: forget } = settingsRow(null, "Forget this phone on the computer");
  forget.classList.add("danger", "settings-forget");
  // A forget started from an earlier sheet may still be running, and this new row would not know
  // of it, so the running state is asked for as well as the pairing.
  forget.disabled = !state.activePairing || forgetUnderWay();
  forget.addEventListener("click", () => void forgetThisPhone(showForgetState));
  const forgetNote = makeElement("p", "settings-forget-note");
  forgetNote.setAttribute("role", "status");
  const { row: phoneOnly } = settingsRow(null, FORGET_TEXTS.phoneOnly);
  phoneOnly.classList.add("danger", "settings-forget-local");
  // Starts hidden on every opening; showForgetState reveals it after a failed attempt.
  phoneOnly.hidden = true;
  phoneOnly.addEventListener("click", () => {
    // Read at the click, not while drawing, since the active pairing may have changed or gone by
    // then.
    const pairing = state.activePairing;
    if (pairing) dropPairingHere(pairing);
  });
  const { row: signOut } = settingsRow(null, "Sign out");
  signOut.addEventListener("click", () => {
    closeSettings();
    void wiring().pairing.signOut();
  });
  block.append(forget, forgetNote, phoneOnly, signOut);
  return block;
}

/**
 * Closes any earlier settings sheet first, so at most one exists, then fills a new one from the
 * current state. Nothing in it follows later state changes except the parts that repaint
 * themselves.
 */
export function openSettings(): Sheet {
  closeSettings();
  const sheet = openSheet({
    title: "Settings",
    host: appRoot(),
    className: "settings-sheet",
    onClose: () => {
      // Only the sheet that is still current clears the field, so a late close of an older one
      // cannot make the newer one unreachable for closeSettings.
      if (openSheetNow === sheet) openSheetNow = null;
    },
  });
  openSheetNow = sheet;
  // The array order is the order on screen. A section with nothing to show is null and skipped.
  for (const part of [
    settingsSection("Appearance"),
    planSection(),
    computersSection(),
    appSection(),
    settingsSection("Live preview"),
    accountSection(),
  ]) {
    if (part) sheet.body.append(part);
  }
  // Runs last, when the update button and note, if drawn, are already on the page.
  wiring().android?.refreshUpdateViews();
  return sheet;
}

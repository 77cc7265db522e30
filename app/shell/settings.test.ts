// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { subscribeCommands, subscribeDesktop } from "../backend/channels";
import { forgetDevice } from "../backend/data";
import type { PairingRecord } from "../backend/types";
import { platform } from "../lib/platform";
import { NO_SUBSYSTEMS, stubWiring } from "../testing/wiring";
import { forgetHeldSettings, PREF_KEYS } from "./preferences";
import { renderScreen, teardown } from "./render";
import { FORGET_TEXTS, openSettings } from "./settings";
import { resetState, state } from "./state";
import { type AndroidWiring, installWiring, resetWiring } from "./wiring";

vi.mock("../backend/channels", () => ({ subscribeCommands: vi.fn(), subscribeDesktop: vi.fn() }));
// Resolves by default, as if the backend had agreed; the refusal test makes it reject once.
vi.mock("../backend/data", () => ({ forgetDevice: vi.fn(async () => {}) }));
// These resolve without touching `state`, so the chat list a test sees after a switch is not
// filled again by a reload.
vi.mock("./lifecycle", () => ({
  loadDesktops: vi.fn(async () => {}),
  reloadChatList: vi.fn(async () => {}),
}));
vi.mock("./render", () => ({
  // Looks the element up on each call, because `beforeEach` replaces the whole body and an element
  // kept from an earlier test would be detached.
  appRoot: () => document.getElementById("app")!,
  renderScreen: vi.fn(() => document.getElementById("app")!.replaceChildren()),
  teardown: vi.fn(),
}));

/**
 * Every id carries the number, so an assertion on "p2" or "d2" shows which pairing was used. The
 * user id matches the session that `signedIn` sets.
 */
const pairing = (n: number): PairingRecord => ({
  desktopId: `d${n}`,
  deviceId: `p${n}`,
  token: `t${n}`,
  desktopName: `PC ${n}`,
  deviceName: "Phone",
  pairedAt: n,
  userId: "u1",
  pending: false,
});

/**
 * Puts the pairings into both storage and `state`, with the first one active. Only computer d1
 * gets a record, so a second pairing is a computer whose status is unknown.
 */
function signedIn(pairings: PairingRecord[], features: string[] = []) {
  resetState();
  localStorage.setItem(PREF_KEYS.pairings, JSON.stringify(pairings));
  state.session = { userId: "u1", email: "demo@velloran.test" };
  state.activePairing = pairings[0] ?? null;
  // The heartbeat is the current time, well inside the 90 s online window, so PC 1 is listed as
  // online.
  state.desktops = [
    {
      id: "d1",
      name: "PC 1",
      remote_enabled: true,
      last_seen_at: new Date().toISOString(),
      app_version: "0.3.0",
      catalog: { features },
    },
  ];
}

const headings = () => [...document.querySelectorAll(".settings-heading")].map((h) => h.textContent);
/**
 * Searches the page anew on each call, so it also finds a row that was redrawn. A missing row
 * comes back as `undefined` in spite of the type, and the test then fails where the row is used.
 */
const rowNamed = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(".settings-row")].find(
    (row) => row.querySelector(".settings-name")?.textContent === name,
  )!;

// The usage panel, live preview and Android updates are left out unless a test hands one in.
const featureHooks: { android?: AndroidWiring } = {};

/**
 * Reads `featureHooks` only when called. A test that sets `android` must call this again before
 * opening the sheet, as `beforeEach` has already installed a wiring without it.
 */
function wire(): void {
  installWiring(stubWiring({ ...NO_SUBSYSTEMS, android: featureHooks.android ?? null }));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  localStorage.clear();
  // Clearing storage is not enough: a setting can keep its value when storage refuses it, so
  // values held in memory must be dropped too.
  forgetHeldSettings();
  vi.clearAllMocks();
  wire();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Takes back the spies on `platform` and `Storage.prototype`; otherwise the storage that refuses
  // writes would leak into later tests.
  vi.restoreAllMocks();
  delete featureHooks.android;
  resetWiring();
});

/**
 * The hooks read `known` each time they are called, so a test can change that object midway and
 * the sheet sees the new answer.
 */
function androidHooks(known: { available: boolean; latest: boolean }): AndroidWiring {
  const el = (cls: string, text = "") =>
    Object.assign(document.createElement("p"), { className: cls, textContent: text });
  return {
    checkAndroidUpdate: vi.fn(),
    recheckAndroidUpdate: vi.fn(),
    updateAvailable: () => known.available,
    latestKnown: () => known.latest,
    latestVersionName: () => "2.4.0",
    checkForUpdate: vi.fn(async () => {}),
    updateBanner: () => el("banner"),
    updateButton: () => el("update-button", "Update to 2.4.0"),
    updateNote: () => el("update-note"),
    refreshUpdateViews: vi.fn(),
  };
}

describe("settings sheet", () => {
  // The first opening has neither the "preview-live" feature nor Android hooks, so those two
  // sections are absent. The root is emptied before the second opening, so that only the new
  // sheet's headings and switches are counted.
  it("shows each section only under its conditions", () => {
    signedIn([pairing(1), pairing(2)]);
    openSettings();
    expect(headings()).toEqual(["Appearance", "Computers", "Account"]);
    document.getElementById("app")!.replaceChildren();
    signedIn([pairing(1)], ["preview-live"]);
    openSettings();
    expect(headings()).toContain("Live preview");
    // One switch for each live setting: auto, saver, buzz and tell.
    expect(document.querySelectorAll(".switch-row").length).toBe(4);
  });

  // The line under a name is the device name followed by `desktopStatusText`. PC 2 has no record,
  // so only "Phone" is shown rather than "Not seen yet".
  it("lists computers with their status, checks the active one, and switches fully even to it", () => {
    signedIn([pairing(1), pairing(2)]);
    openSettings();
    const first = rowNamed("PC 1");
    expect(first.querySelector(".settings-line")?.textContent).toBe("Phone - Online - v0.3.0");
    expect(first.querySelector(".settings-check")).not.toBeNull();
    expect(rowNamed("PC 2").querySelector(".settings-line")?.textContent).toBe("Phone");
    // PC 1 is already active, yet the tap must still go through the whole switch: teardown, new
    // subscriptions, a redraw and the chats route.
    first.click();
    expect(teardown).toHaveBeenCalled();
    expect(subscribeCommands).toHaveBeenCalled();
    expect(subscribeDesktop).toHaveBeenCalledWith("d1");
    expect(renderScreen).toHaveBeenCalled();
    expect(state.route).toBe("chats");
  });

  it("switching to another computer moves it first in the stored list and drops the old chat list at once", () => {
    signedIn([pairing(1), pairing(2)]);
    const listed = {
      id: "c1",
      title: "PC 1's chat",
      scope: "global",
      updated_ms: 1,
      model: null,
      provider: null,
    };
    // Tapping the active computer keeps this list, while tapping another one must empty it at
    // once, so that chats of the old computer are not shown under the new one.
    state.chatList = [listed];
    openSettings();
    rowNamed("PC 1").click();
    expect(state.chatList).toEqual([listed]);
    openSettings();
    rowNamed("PC 2").click();
    expect(state.chatList).toEqual([]);
    expect(state.activePairing?.deviceId).toBe("p2");
    expect(
      JSON.parse(localStorage.getItem(PREF_KEYS.pairings)!).map((p: PairingRecord) => p.deviceId),
    ).toEqual(["p2", "p1"]);
  });

  it("forgetting the last pairing lands on the pair screen without a teardown", async () => {
    signedIn([pairing(1)]);
    openSettings();
    rowNamed("Forget this phone on the computer").click();
    // The forget is asynchronous, so the route changes only after `forgetDevice` has resolved.
    await vi.waitFor(() => expect(state.route).toBe("pair"));
    expect(forgetDevice).toHaveBeenCalledWith(pairing(1));
    expect([state.activePairing, state.route]).toEqual([null, "pair"]);
    // With no pairing left there is no computer to switch to, and the switch path with its
    // teardown is not taken.
    expect(teardown).not.toHaveBeenCalled();
    expect(localStorage.getItem(PREF_KEYS.pairings)).toBe("[]");
  });

  // No record exists for d2, so its channel has to be subscribed from the pairing's own desktop
  // id.
  it("forgetting with another pairing left moves to it", async () => {
    signedIn([pairing(1), pairing(2)]);
    openSettings();
    rowNamed("Forget this phone on the computer").click();
    await vi.waitFor(() => expect(state.activePairing?.deviceId).toBe("p2"));
    expect(subscribeDesktop).toHaveBeenCalledWith("d2");
    expect(state.route).toBe("chats");
  });

  it("a forget the backend refuses keeps the pairing, says so, and offers to forget on the phone only", async () => {
    vi.mocked(forgetDevice).mockRejectedValueOnce(new Error("Can't reach the server."));
    signedIn([pairing(1), pairing(2)]);
    openSettings();
    rowNamed("Forget this phone on the computer").click();
    // Checked right after the tap, before the rejection arrives: the row is locked while the
    // request runs.
    expect(rowNamed("Forget this phone on the computer").disabled).toBe(true);
    const note = () => document.querySelector(".settings-forget-note")?.textContent;
    await vi.waitFor(() => expect(note()).toContain("Can't reach the server."));
    // The note has to hold both the backend's own message and the fixed explanation.
    expect(note()).toContain(FORGET_TEXTS.failed);
    expect(state.activePairing?.deviceId).toBe("p1");
    expect(JSON.parse(localStorage.getItem(PREF_KEYS.pairings)!)).toHaveLength(2);
    const phoneOnly = rowNamed(FORGET_TEXTS.phoneOnly);
    expect(phoneOnly.hidden).toBe(false);
    // Forgetting on the phone only takes effect within the tap, so the next lines check it without
    // waiting. The other pairing becomes active and a single one stays stored.
    phoneOnly.click();
    expect(state.activePairing?.deviceId).toBe("p2");
    expect(JSON.parse(localStorage.getItem(PREF_KEYS.pairings)!)).toHaveLength(1);
  });

  it("a live switch stores its flip, hands it to the live views, and shows it even when storage refuses", () => {
    const changed = vi.fn();
    signedIn([pairing(1)], ["preview-live"]);
    // Replaces the wiring from `beforeEach` with one that has a live part; without it the effect
    // is skipped, as `wiring().live` is null.
    installWiring(stubWiring({ ...NO_SUBSYSTEMS, live: { liveSettingChanged: changed } }));
    openSettings();
    const tell = rowNamed("Tell me when an answer is done");
    expect(tell.getAttribute("aria-pressed")).toBe("false");
    tell.click();
    // Only the flipped switch is stored; the others do not appear in the stored object.
    expect(JSON.parse(localStorage.getItem(PREF_KEYS.liveSettings)!)).toEqual({ tell: true });
    expect(changed).toHaveBeenCalledWith("tell", true);
    // Installed after the first tap, so that flip was stored and just the second meets a full
    // storage. The spy sits on the prototype, where `localStorage` finds the method.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    tell.click();
    // `changeSetting` hands the effect what `readSetting` returns, not the tapped value. Getting
    // `false` here shows that the new value is readable although the write failed.
    expect([tell.getAttribute("aria-pressed"), changed.mock.calls.at(-1)]).toEqual([
      "false",
      ["tell", false],
    ]);
  });

  it("disables forgetting without an active pairing", () => {
    signedIn([]);
    openSettings();
    expect(rowNamed("Forget this phone on the computer").disabled).toBe(true);
  });

  // The press marks have to move within the open sheet. "light" is the second of three options,
  // hence the single "true" in the middle.
  it("marks the tapped theme without rebuilding the sheet", () => {
    signedIn([pairing(1)]);
    const sheet = openSettings();
    document.querySelector<HTMLButtonElement>('.theme-option[data-choice="light"]')!.click();
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(sheet.isOpen()).toBe(true);
    const pressed = [...document.querySelectorAll(".theme-option")].map((b) =>
      b.getAttribute("aria-pressed"),
    );
    expect(pressed).toEqual(["false", "true", "false"]);
  });

  it("offers the Android app only in an Android browser once the latest build is known", () => {
    signedIn([pairing(1)]);
    // The latest build is known in both halves of this test, so the user agent alone decides
    // whether the section appears.
    featureHooks.android = androidHooks({ available: false, latest: true });
    wire();
    vi.spyOn(platform, "userAgent").mockReturnValue("Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)");
    openSettings();
    expect(headings()).not.toContain("App");
    document.getElementById("app")!.replaceChildren();
    vi.spyOn(platform, "userAgent").mockReturnValue("Mozilla/5.0 (Linux; Android 14)");
    openSettings();
    const link = document.querySelector<HTMLAnchorElement>("a.settings-row")!;
    expect(link.href).toMatch(/\/downloads\/android\/VELLORAN-Remote\.apk$/);
    expect(link.textContent).toContain("2.4.0");
  });

  it.each([
    [true, "Up to date"],
    [false, "Could not check"],
  ])(
    "inside the shell, checking for updates ends in the right line (latest known: %s)",
    async (latest, line) => {
      signedIn([pairing(1)]);
      const hooks = androidHooks({ available: false, latest });
      featureHooks.android = hooks;
      wire();
      // Having a bridge is what puts the page inside the shell. Its version differs from the
      // hooks' 2.4.0, so the row cannot pass by showing the latest version instead.
      vi.spyOn(platform, "androidBridge").mockReturnValue({ versionName: () => "2.3.0" });
      openSettings();
      expect(headings()).toContain("App");
      expect(rowNamed("Version").querySelector(".settings-line")?.textContent).toBe("2.3.0");
      let finish: () => void = () => {};
      // Keeps the check pending until `finish` is called, so that "Checking..." can be seen first.
      // The promise's executor runs at once, which means `finish` is already the real one before
      // the tap.
      vi.mocked(hooks.checkForUpdate).mockReturnValue(new Promise<void>((done) => (finish = done)));
      rowNamed("Check for updates").click();
      const lineOf = () => rowNamed("Check for updates").querySelector(".settings-line")?.textContent;
      expect(lineOf()).toBe("Checking...");
      finish();
      await vi.waitFor(() => expect(lineOf()).toBe(line));
    },
  );

  it("reopens showing the update row when the check finds a newer build", async () => {
    signedIn([pairing(1)]);
    const known = { available: false, latest: false };
    const hooks = androidHooks(known);
    // The newer build becomes known only during the check, so the sheet opens without an update
    // row and has to show one afterwards.
    vi.mocked(hooks.checkForUpdate).mockImplementation(async () => {
      known.available = true;
      known.latest = true;
    });
    featureHooks.android = hooks;
    wire();
    vi.spyOn(platform, "androidBridge").mockReturnValue({ versionName: () => "2.3.0" });
    openSettings();
    rowNamed("Check for updates").click();
    await vi.waitFor(() =>
      expect(document.querySelector(".update-button")?.textContent).toBe("Update to 2.4.0"),
    );
    // The reopened sheet must replace the old one, not lie on top of it.
    expect(document.querySelectorAll(".sheet-layer").length).toBe(1);
  });
});

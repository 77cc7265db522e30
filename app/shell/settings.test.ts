// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { subscribeCommands, subscribeDesktop } from "../backend/channels";
import { forgetDevice } from "../backend/data";
import { PREF_KEYS } from "./preferences";
import { renderScreen, teardown } from "./render";
import { openSettings } from "./settings";
import { type PairingRecord, resetState, state } from "./state";

vi.mock("../backend/channels", () => ({ subscribeCommands: vi.fn(), subscribeDesktop: vi.fn() }));
vi.mock("../backend/data", () => ({ forgetDevice: vi.fn(async () => {}) }));
vi.mock("./lifecycle", () => ({
  loadDesktops: vi.fn(async () => {}),
  reloadChatList: vi.fn(async () => {}),
}));
vi.mock("./render", () => ({
  appRoot: () => document.getElementById("app")!,
  renderScreen: vi.fn(() => document.getElementById("app")!.replaceChildren()),
  teardown: vi.fn(),
}));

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

function signedIn(pairings: PairingRecord[], features: string[] = []) {
  resetState();
  localStorage.setItem(PREF_KEYS.pairings, JSON.stringify(pairings));
  state.session = { userId: "u1", email: "demo@velloran.test" };
  state.activePairing = pairings[0] ?? null;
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
const rowNamed = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(".settings-row")].find(
    (row) => row.querySelector(".settings-name")?.textContent === name,
  )!;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  localStorage.clear();
  vi.clearAllMocks();
});
afterEach(() => vi.unstubAllGlobals());

describe("settings sheet", () => {
  it("shows each section only under its conditions", () => {
    signedIn([pairing(1), pairing(2)]);
    openSettings();
    expect(headings()).toEqual(["Appearance", "Computers", "Account"]);
    document.getElementById("app")!.replaceChildren();
    signedIn([pairing(1)], ["preview-live"]);
    openSettings();
    expect(headings()).toContain("Live preview");
    expect(document.querySelectorAll(".switch-row").length).toBe(4);
  });

  it("lists computers with their status, checks the active one, and switches fully even to it", () => {
    signedIn([pairing(1), pairing(2)]);
    openSettings();
    const first = rowNamed("PC 1");
    expect(first.querySelector(".settings-line")?.textContent).toBe("Phone - Online - v0.3.0");
    expect(first.querySelector(".settings-check")).not.toBeNull();
    expect(rowNamed("PC 2").querySelector(".settings-line")?.textContent).toBe("Phone");
    first.click();
    expect(teardown).toHaveBeenCalled();
    expect(subscribeCommands).toHaveBeenCalled();
    expect(subscribeDesktop).toHaveBeenCalledWith("d1");
    expect(renderScreen).toHaveBeenCalled();
    expect(state.route).toBe("chats");
  });

  it("switching to another computer moves it first in the stored list", () => {
    signedIn([pairing(1), pairing(2)]);
    openSettings();
    rowNamed("PC 2").click();
    expect(state.activePairing?.deviceId).toBe("p2");
    expect(
      JSON.parse(localStorage.getItem(PREF_KEYS.pairings)!).map((p: PairingRecord) => p.deviceId),
    ).toEqual(["p2", "p1"]);
  });

  it("forgetting the last pairing lands on the pair screen without a teardown", () => {
    signedIn([pairing(1)]);
    openSettings();
    rowNamed("Forget this phone on the computer").click();
    expect(forgetDevice).toHaveBeenCalledWith(pairing(1));
    expect([state.activePairing, state.route]).toEqual([null, "pair"]);
    expect(teardown).not.toHaveBeenCalled();
    expect(localStorage.getItem(PREF_KEYS.pairings)).toBe("[]");
  });

  it("forgetting with another pairing left moves to it", () => {
    signedIn([pairing(1), pairing(2)]);
    openSettings();
    rowNamed("Forget this phone on the computer").click();
    expect(state.activePairing?.deviceId).toBe("p2");
    expect(subscribeDesktop).toHaveBeenCalledWith("d2");
    expect(state.route).toBe("chats");
  });

  it("disables forgetting without an active pairing", () => {
    signedIn([]);
    openSettings();
    expect(rowNamed("Forget this phone on the computer").disabled).toBe(true);
  });

  it("marks the tapped theme without rebuilding the sheet", () => {
    signedIn([pairing(1)]);
    const sheet = openSettings();
    document.querySelector<HTMLButtonElement>('.theme-option[data-theme="light"]')!.click();
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(sheet.isOpen()).toBe(true);
    const pressed = [...document.querySelectorAll(".theme-option")].map((b) =>
      b.getAttribute("aria-pressed"),
    );
    expect(pressed).toEqual(["false", "true", "false"]);
  });
});

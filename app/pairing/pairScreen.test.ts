// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("./pairFlow", () => ({
  claimCode: vi.fn(),
  pairLinkWaiting: () => false,
  pairNameDraft: { value: null },
}));

import type { DesktopRecord } from "../backend/types";
import { platform } from "../lib/platform";
import { forgetMemoryPairings, savePairingFirst } from "../shell/pairings";
import { useStore } from "../shell/preferences";
import { renderScreen } from "../shell/render";
import { resetState, state } from "../shell/state";
import { installWiring } from "../shell/wiring";
import { NO_SUBSYSTEMS, stubWiring } from "../testing/wiring";
import { claimCode, pairNameDraft } from "./pairFlow";
import { buildPairScreen } from "./pairScreen";

/**
 * The cast hides a missing element: the lookup then gives null and the test fails on its first
 * use.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const buttons = () => [...document.querySelectorAll("button")].map((b) => b.textContent);

/**
 * Phone access is on and the computer has not been seen by default, so a row states just what it
 * differs in.
 */
function desktop(overrides: Partial<DesktopRecord>): DesktopRecord {
  return {
    id: "d",
    name: "Studio",
    remote_enabled: true,
    last_seen_at: null,
    app_version: "0.3.0",
    ...overrides,
  };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  const store = new Map<string, string>();
  useStore(() => ({
    getItem: (key) => store.get(key) ?? null,
    setItem: (key, value) => void store.set(key, value),
    removeItem: (key) => void store.delete(key),
  }));
  forgetMemoryPairings();
  resetState();
  // The mock has no reset function, so the name draft is cleared by hand.
  pairNameDraft.value = null;
  vi.clearAllMocks();
  // The real renderScreen runs with the real pair screen, while the chats route draws the plain
  // text "home", which is enough to show where a button led.
  installWiring(
    stubWiring({
      ...NO_SUBSYSTEMS,
      screens: { pair: buildPairScreen, chats: (root) => root.append("home") },
    }),
  );
  // The default device name comes from this text; the first test expects "Android phone" from it.
  platform.userAgent = () => "Mozilla/5.0 (Linux; Android 14)";
  state.session = { userId: "u", email: "demo@velloran.test" };
  state.route = "pair";
});

describe("pair screen", () => {
  it("keeps the typed code in capitals across rebuilds and pairs with what was typed", () => {
    renderScreen();
    expect(field("pair-name").value).toBe("Android phone");
    field("pair-code").value = "ab12-cd34";
    // Setting value from code fires no event, so each is sent by hand for the screen to store the
    // draft.
    field("pair-code").dispatchEvent(new Event("input"));
    field("pair-name").value = "Work phone";
    field("pair-name").dispatchEvent(new Event("input"));
    expect(state.pairCodeDraft).toBe("AB12-CD34");
    // The redraw builds new fields, so what they show must come from the stored drafts.
    renderScreen();
    expect(field("pair-code").value).toBe("AB12-CD34");
    expect(field("pair-name").value).toBe("Work phone");
    // No input event follows, so the draft stays "AB12-CD34". The claim must receive this raw text
    // with its space, which shows that submitting reads the field.
    field("pair-code").value = "ab12-cd34 ";
    (document.querySelector('button[type="submit"]') as HTMLButtonElement).click();
    expect(claimCode).toHaveBeenCalledWith("ab12-cd34 ", "Work phone");
  });

  it("leaves the name empty once a pairing exists and offers the way back to it", () => {
    const pairing = {
      desktopId: "d",
      deviceId: "p",
      token: "t",
      desktopName: "",
      deviceName: "x",
      pairedAt: 1,
      pending: false,
    };
    savePairingFirst(pairing);
    state.activePairing = pairing;
    // Planted so that the way back can be seen to clear it.
    state.pairError = "old error";
    renderScreen();
    expect(field("pair-name").value).toBe("");
    expect(document.body.textContent).toContain("Signed in as demo@velloran.test");
    const back = [...document.querySelectorAll("button")].find(
      (b) => b.textContent === "Back to your computer",
    );
    back?.click();
    expect(state.route).toBe("chats");
    expect(state.pairError).toBeNull();
    expect(document.getElementById("app")?.textContent).toBe("home");
  });

  it("marks each computer by its version and phone access", () => {
    state.desktops = [
      desktop({ name: null, app_version: "0.1.48" }),
      desktop({ remote_enabled: true }),
      desktop({ remote_enabled: false, last_seen_at: new Date().toISOString() }),
    ];
    renderScreen();
    const rows = [...document.querySelectorAll(".pair-desktop")];
    expect(rows.map((row) => row.querySelector(".pair-badge")?.textContent)).toEqual([
      "Update needed",
      "Phone access on",
      "Phone access off",
    ]);
    expect(rows[0].querySelector(".pair-desktop-name")?.textContent).toBe("My PC");
    expect(rows[2].querySelector(".pair-desktop-dot-on")).not.toBeNull();
  });

  it("offers the scanner only with a camera, and disables both buttons while busy", () => {
    renderScreen();
    expect(buttons()).not.toContain("Scan QR code");
    // The first render has no camera to find. These browser properties are defined rather than
    // assigned because they are normally read-only, and they remain set after this test.
    Object.defineProperty(globalThis, "isSecureContext", { value: true, configurable: true });
    Object.defineProperty(navigator, "mediaDevices", {
      value: { getUserMedia: () => {} },
      configurable: true,
    });
    // Busy changes the submit label to "Pairing..." and must disable the scanner button along with
    // it.
    state.busy = true;
    renderScreen();
    expect(buttons()).toEqual(expect.arrayContaining(["Scan QR code", "Pairing..."]));
    expect(
      [...document.querySelectorAll("form button")].every((b) => (b as HTMLButtonElement).disabled),
    ).toBe(true);
  });
});

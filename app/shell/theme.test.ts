// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platform } from "../lib/platform";
import { PREF_KEYS } from "./preferences";
import { applyTheme, setTheme, startTheme, themeChoice } from "./theme";

// One fake colour-scheme query the test can flip, with its change listeners.
function fakeScheme(light: boolean) {
  const listeners: Array<() => void> = [];
  const query = {
    // A getter, so the one query object reports the flipped value on later reads, as a live media
    // query does.
    get matches() {
      return light;
    },
    addEventListener: (_: string, cb: () => void) => listeners.push(cb),
  };
  // The query text is ignored: `matches` answers only whether the light scheme is on.
  vi.stubGlobal("matchMedia", () => query);
  return {
    flip(next: boolean) {
      light = next;
      for (const cb of listeners) cb();
    },
  };
}

const pageTheme = () => document.documentElement.dataset.theme;
const pageColor = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

describe("theme", () => {
  let barColors: string[];
  beforeEach(() => {
    localStorage.clear();
    barColors = [];
    // Only the bar call is faked; each colour handed to it is recorded in order.
    vi.spyOn(platform, "androidBridge").mockReturnValue({ setBarColor: (c: string) => barColors.push(c) });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it("follows the phone's scheme at once with System, including the Android bar", () => {
    // `startTheme` subscribes just once per module load, so this test has to be the first to call
    // it; otherwise its fake scheme gets no listener and the flip changes nothing.
    const scheme = fakeScheme(false);
    localStorage.setItem(PREF_KEYS.theme, "system");
    startTheme();
    expect([pageTheme(), pageColor()]).toEqual(["dark", "#0a0a0a"]);
    scheme.flip(true);
    expect([pageTheme(), pageColor()]).toEqual(["light", "#ffffff"]);
    // One entry comes from `startTheme` and one from the flip.
    expect(barColors).toEqual(["#0a0a0a", "#ffffff"]);
  });

  it("ignores the phone's scheme with a fixed choice and stores the choice", () => {
    const scheme = fakeScheme(true);
    setTheme("dark");
    // No listener need hang on this scheme, so `applyTheme` is called by hand to work out the
    // theme again.
    scheme.flip(true);
    applyTheme();
    expect(pageTheme()).toBe("dark");
    expect(localStorage.getItem(PREF_KEYS.theme)).toBe("dark");
    setTheme("light");
    expect([pageTheme(), pageColor()]).toEqual(["light", "#ffffff"]);
  });

  it("reads an unknown stored choice as dark and still applies a choice it cannot store", () => {
    fakeScheme(true);
    // The phone prefers light here, so a dark result shows that the unknown value was not taken as
    // "system".
    localStorage.setItem(PREF_KEYS.theme, "purple");
    startTheme();
    expect([themeChoice(), pageTheme()]).toEqual(["dark", "dark"]);
    // `setTheme` sets the state before it stores, so "system" still takes effect and the light
    // scheme gives "light".
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    setTheme("system");
    expect([themeChoice(), pageTheme()]).toEqual(["system", "light"]);
  });
});

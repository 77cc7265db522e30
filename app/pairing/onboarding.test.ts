// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { PREF_KEYS, useStore } from "../shell/preferences";
import { renderScreen } from "../shell/render";
import { resetState, state } from "../shell/state";
import { installWiring } from "../shell/wiring";
import { NO_SUBSYSTEMS, stubWiring } from "../testing/wiring";
import { buildWelcomeScreen, swipeStep, welcomeCards } from "./onboarding";

/**
 * Drives the first-run cards through the real render path, with an in-memory store and a sign-in
 * screen reduced to one line of text. Before each test the state, wiring and card position are
 * reset and the welcome screen is rendered; tests then click or swipe and read the resulting page,
 * route and store.
 */
let store: Map<string, string>;

/**
 * The name is the `aria-label` when there is one and the text otherwise, so dots are found as
 * "Step 2" and text buttons by their wording.
 */
function button(name: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll("button")].find(
    (candidate) => (candidate.getAttribute("aria-label") ?? candidate.textContent) === name,
  );
}

const title = () => document.querySelector("h1")?.textContent;

/**
 * The finger starts at (200, 400) and lifts at that point plus the offsets. The end position goes
 * in `changedTouches`, since a lifted finger is no longer among `touches`.
 */
function swipe(dx: number, dy: number) {
  const screen = document.querySelector(".welcome") as HTMLElement;
  const at = (x: number, y: number) => [{ clientX: x, clientY: y, identifier: 0, target: screen }];
  screen.dispatchEvent(new TouchEvent("touchstart", { touches: at(200, 400) as never }));
  screen.dispatchEvent(new TouchEvent("touchend", { changedTouches: at(200 + dx, 400 + dy) as never }));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  store = new Map();
  useStore(() => ({
    getItem: (key) => store.get(key) ?? null,
    setItem: (key, value) => void store.set(key, value),
    removeItem: (key) => void store.delete(key),
  }));
  resetState();
  installWiring(
    stubWiring({
      ...NO_SUBSYSTEMS,
      screens: { welcome: buildWelcomeScreen, auth: (root) => root.append("sign-in screen") },
    }),
  );
  // The card position lives in a module-level object that outlasts a test, so it is set back
  // before rendering; otherwise a test would begin on the card where the last one ended.
  welcomeCards.index = 0;
  welcomeCards.lastStep = 0;
  state.route = "welcome";
  renderScreen();
});

describe("swipeStep", () => {
  // A leftward drag steps forward and a rightward one back. Fifty pixels across is still too short
  // while 51 is enough, and at 60 across a drop of 50 spoils the swipe but 30 does not.
  it.each([
    [-60, 50, 0],
    [-60, 30, 1],
    [60, 30, -1],
    [-50, 0, 0],
    [51, -10, -1],
  ])("dx %i, dy %i steps %i", (dx, dy, step) => {
    expect(swipeStep(dx, dy)).toBe(step);
  });
});

describe("first-run cards", () => {
  it("steps by swipes and dots and ignores steps that go nowhere", () => {
    expect(title()).toBe("Your computer, in your pocket");
    swipe(80, 0);
    expect(title()).toBe("Your computer, in your pocket");
    button("Step 1")?.click();
    // The exact class name shows that choosing the current card added no slide-in class.
    expect(document.querySelector(".welcome-card")?.className).toBe("welcome-card");
    swipe(-80, 10);
    expect(title()).toBe("Chat, Code and Bridge");
    expect(document.querySelector(".welcome-card-from-right")).not.toBeNull();
    button("Step 4")?.click();
    expect(title()).toBe("Only your computers");
    // Going from card 4 to card 2 is a step back, so the card enters from the left.
    button("Step 2")?.click();
    expect(document.querySelector(".welcome-card-from-left")).not.toBeNull();
    expect(document.querySelector(".welcome-dots")?.getAttribute("aria-label")).toBe("Step 2 of 4");
  });

  it("has no Skip on the last card, where Get started finishes the cards", () => {
    expect(button("Skip")).toBeDefined();
    button("Step 4")?.click();
    expect(button("Skip")).toBeUndefined();
    const start = [...document.querySelectorAll("button")].find((b) => b.textContent === "Get started");
    start?.click();
    expect(state.route).toBe("auth");
    expect(store.get(PREF_KEYS.onboarded)).toBe("1");
    // Comparing the whole text proves that the welcome screen was replaced, not merely added to.
    expect(document.getElementById("app")?.textContent).toBe("sign-in screen");
  });

  it.each(["Skip", "I already have an account"])("%s finishes the cards", (name) => {
    button(name)?.click();
    expect(state.route).toBe("auth");
    expect(store.get(PREF_KEYS.onboarded)).toBe("1");
  });
});

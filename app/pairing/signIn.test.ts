// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// Runs the sign-in screen and sign-out against the real state and renderer, with the backend's
// auth calls mocked and preferences kept in a map. Each test starts from a freshly rendered
// sign-in screen, acts through its buttons or calls signOut, and reads the page and state
// afterwards. The mocked sign-in calls answer with null or with a failure text. Vitest hoists this
// mock above the imports, so the modules under test receive the fakes.
vi.mock("../backend/auth", () => ({
  signInWithPassword: vi.fn(),
  signOutThisDevice: vi.fn(async () => {}),
  startGoogleSignIn: vi.fn(),
}));

import { signInWithPassword, signOutThisDevice, startGoogleSignIn } from "../backend/auth";
import { PREF_KEYS, useStore } from "../shell/preferences";
import { renderScreen } from "../shell/render";
import { openSheet } from "../shell/sheet";
import { resetState, state } from "../shell/state";
import { installWiring } from "../shell/wiring";
import { deferred } from "../testing/deferred";
import { NO_SUBSYSTEMS, stubWiring } from "../testing/wiring";
import { scannerPlatform } from "./scanner";
import { openScanner } from "./scannerDoor";
import { buildSignInScreen, SIGN_IN_TEXTS, signOut } from "./signIn";

const signInCall = vi.mocked(signInWithPassword);
let store: Map<string, string>;

/**
 * These helpers search the page on every call, so they keep working after a render has replaced
 * the elements.
 */
const input = (name: string) => document.querySelector(`input[name="${name}"]`) as HTMLInputElement;
const submitButton = () => document.querySelector('button[type="submit"]') as HTMLButtonElement;
const googleButton = () => document.querySelector(".entry-google") as HTMLButtonElement;
const errorLine = () => document.querySelector(".entry-error")?.textContent ?? null;

/**
 * Goes through a real button click, so a disabled submit button blocks the attempt just as it
 * would for a user.
 */
function type(email: string, password: string) {
  input("email").value = email;
  input("password").value = password;
  submitButton().click();
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  store = new Map();
  // A new map for each test keeps stored links and pairings from leaking into the next; a missing
  // key reads as null, as in browser storage.
  useStore(() => ({
    getItem: (key) => store.get(key) ?? null,
    setItem: (key, value) => void store.set(key, value),
    removeItem: (key) => void store.delete(key),
  }));
  resetState();
  vi.clearAllMocks();
  // The wiring must be in place before the first render, which takes its screen builder from it.
  // The pair screen is only a line of text here.
  installWiring(
    stubWiring({
      ...NO_SUBSYSTEMS,
      screens: { auth: buildSignInScreen, pair: (root) => root.append("pair screen") },
    }),
  );
  renderScreen();
});

describe("sign-in by e-mail", () => {
  it("asks for both fields; an address of only spaces counts as empty", () => {
    type("   ", "secret");
    expect(errorLine()).toBe(SIGN_IN_TEXTS.missing);
    expect(signInCall).not.toHaveBeenCalled();
  });

  it("shows the busy texts, then the failure with both fields empty again", async () => {
    // The reply is held back so that the busy state can be examined before the failure arrives.
    const reply = deferred<string | null>();
    signInCall.mockReturnValueOnce(reply.promise);
    type("  demo@velloran.test ", "wrong");
    // The spaces around the address are gone, while the password is passed on as typed.
    expect(signInCall).toHaveBeenCalledWith("demo@velloran.test", "wrong");
    expect(submitButton().textContent).toBe("Signing in...");
    expect(submitButton().disabled).toBe(true);
    expect(googleButton().textContent).toBe("Please wait...");
    // A second attempt during the first: the call count must stay at one.
    type("demo@velloran.test", "again");
    expect(signInCall).toHaveBeenCalledOnce();
    reply.resolve("Invalid login credentials");
    // The backend's wording is swapped for the screen's own text; the next test shows that another
    // message passes through unchanged.
    await vi.waitFor(() => expect(errorLine()).toBe(SIGN_IN_TEXTS.wrongCredentials));
    expect(input("email").value).toBe("");
    expect(input("password").value).toBe("");
    expect(state.busy).toBe(false);
  });

  it("shows any other failure as it came", async () => {
    signInCall.mockResolvedValueOnce("Email not confirmed");
    type("demo@velloran.test", "pw");
    await vi.waitFor(() => expect(errorLine()).toBe("Email not confirmed"));
  });
});

describe("sign-in screen notes", () => {
  it.each([
    [{ sessionEnded: true }, SIGN_IN_TEXTS.sessionEnded],
    [{ pairLink: true }, SIGN_IN_TEXTS.pairLinkWaiting],
  ])("shows %o", (setup, text) => {
    if ("sessionEnded" in setup) state.sessionEnded = true;
    if ("pairLink" in setup) store.set(PREF_KEYS.pairLink, JSON.stringify({ code: "AB12-CD34", at: 1 }));
    // The setup has already rendered once, so the changed state and store need another render to
    // show.
    renderScreen();
    expect(document.body.textContent).toContain(text);
  });

  it("opens the registration page without a referrer", () => {
    const link = document.querySelector(".entry-footer a") as HTMLAnchorElement;
    expect(link.textContent).toBe("Create an account");
    expect(link.target).toBe("_blank");
    expect(link.rel).toContain("noreferrer");
  });
});

describe("Google", () => {
  it("stays busy while the page leaves, and shows the reason when it cannot start", async () => {
    // Null means the sign-in has started and the browser is about to leave, so the screen must
    // stay busy and take no second tap.
    vi.mocked(startGoogleSignIn).mockResolvedValueOnce(null);
    googleButton().click();
    await vi.waitFor(() => expect(startGoogleSignIn).toHaveBeenCalled());
    expect(state.busy).toBe(true);

    // Nothing ends the busy state in a test, as the page never leaves; it is reset by hand to make
    // the button usable again.
    state.busy = false;
    renderScreen();
    vi.mocked(startGoogleSignIn).mockResolvedValueOnce("Google sign-in is not set up.");
    googleButton().click();
    await vi.waitFor(() => expect(errorLine()).toBe("Google sign-in is not set up."));
    expect(state.busy).toBe(false);
  });
});

describe("signOut", () => {
  it("signs out locally without the session-ended note and keeps the pairings", async () => {
    store.set(PREF_KEYS.pairings, "[]");
    state.session = { userId: "u", email: "demo@velloran.test" };
    state.route = "pair";
    // Set beforehand to show that a sign-out by choice clears the note, which would otherwise
    // appear on the sign-in screen.
    state.sessionEnded = true;
    await signOut();
    expect(signOutThisDevice).toHaveBeenCalled();
    expect(state.session).toBeNull();
    expect(state.route).toBe("auth");
    expect(document.body.textContent).not.toContain(SIGN_IN_TEXTS.sessionEnded);
    // Pairings belong to the phone's store and must outlive the session; the same value is still
    // there after sign-out.
    expect(store.get(PREF_KEYS.pairings)).toBe("[]");
  });

  it("closes the sheets and the scanner open on the page body, so none stays over the sign-in screen", async () => {
    state.session = { userId: "u", email: null };
    state.route = "chats";
    const folder = openSheet({ title: "Website" });
    // Two sheets are stacked, so closing just the top one would fail the test.
    const rename = openSheet({ title: "Rename folder" });
    // The camera is still starting.
    vi.spyOn(scannerPlatform, "requestCamera").mockReturnValueOnce(new Promise(() => {}));
    openScanner(() => {});
    // The scanner module loads asynchronously; signing out earlier would test a cancelled load
    // instead of an open scanner.
    await vi.waitFor(() => expect(document.querySelector(".scanner")).not.toBeNull());
    await signOut();
    expect([folder.isOpen(), rename.isOpen()]).toEqual([false, false]);
    expect(document.querySelector(".sheet-layer")).toBeNull();
    expect(document.querySelector(".scanner")).toBeNull();
    // Shows that the sign-in screen was rendered as well, not merely that the layers went away.
    expect(document.querySelector("input[name=email]")).not.toBeNull();
  });
});

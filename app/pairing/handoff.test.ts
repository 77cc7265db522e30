// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platform } from "../lib/platform";
import { PREF_KEYS, useStore } from "../shell/preferences";
import { androidHandoffLink, handoffPlatform, showHandoffPage } from "./handoff";

/**
 * Tests when a phone's browser passes a sign-in result to the app, and the page it shows while
 * doing so. The hook sets up the case where a link is given: an Android browser, no app bridge and
 * an empty, readable store. Each refusal test then changes one of these, and `afterEach` restores
 * the platform.
 */
const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile";
const original = { ...platform };
let store: Map<string, string>;
let unreadable = false;

beforeEach(() => {
  store = new Map();
  unreadable = false;
  useStore(() => {
    // The flag is read whenever the store is opened, so a test can block storage after the hook
    // has run.
    if (unreadable) throw new Error("blocked");
    return {
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => void store.set(key, value),
      removeItem: (key) => void store.delete(key),
    };
  });
  platform.userAgent = () => ANDROID;
  platform.androidBridge = () => null;
});

afterEach(() => {
  Object.assign(platform, original);
});

describe("androidHandoffLink", () => {
  // The address lists the parameters in another order and adds `state`, which is dropped because
  // only the fixed list is copied. `a%2Bb` is decoded to `a+b` and encoded again, so the plus sign
  // survives.
  it("hands code, error and error_description on, in that order, encoded", () => {
    expect(
      androidHandoffLink(
        "https://x.example/app/?error_description=Access%20denied&state=s&code=a%2Bb&error=denied",
      ),
    ).toBe("velloran-remote://auth?code=a%2Bb&error=denied&error_description=Access%20denied");
  });

  // The address holds a code in each case, so the null comes from the arranged condition alone.
  it.each([
    ["inside the Android shell", () => (platform.androidBridge = () => ({}))],
    ["in a desktop browser", () => (platform.userAgent = () => "Mozilla/5.0 (X11; Linux x86_64)")],
    ["when this browser started the sign-in", () => store.set(PREF_KEYS.codeVerifier, "v")],
    ["when storage cannot be read", () => (unreadable = true)],
  ])("gives no link %s", (_case, arrange) => {
    arrange();
    expect(androidHandoffLink("https://x.example/app/?code=abc")).toBeNull();
  });

  it("gives no link without a code or an error", () => {
    // Only the query counts: `error=x` stands after the hash, so `searchParams` does not contain
    // it.
    expect(androidHandoffLink("https://x.example/app/?state=1#error=x")).toBeNull();
  });
});

describe("showHandoffPage", () => {
  it("cleans the address, shows the page and opens the deep link", () => {
    history.replaceState(null, "", "/app/?code=abc#x");
    document.body.innerHTML = '<div id="app"><p>old</p></div>';
    const opened: string[] = [];
    // Replacing the opener records the link instead of navigating away from the test page.
    handoffPlatform.open = (link) => void opened.push(link);
    const root = document.getElementById("app") as HTMLElement;
    showHandoffPage(root, "velloran-remote://auth?code=abc");
    expect(location.search + location.hash).toBe("");
    expect(root.querySelector("h1")?.textContent).toBe("Signed in with Google");
    expect(root.querySelector("a")?.getAttribute("href")).toBe("velloran-remote://auth?code=abc");
    expect(root.textContent).not.toContain("old");
    expect(opened).toEqual(["velloran-remote://auth?code=abc"]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AndroidBridge, platform } from "../lib/platform";
import {
  androidUpdate,
  COULD_NOT_START,
  checkAndroidUpdate,
  checkForUpdate,
  installAddress,
  readLatestBuild,
  recheckAndroidUpdate,
  refreshUpdateViews,
  startUpdate,
  updateAvailable,
  updateBanner,
  updateLabelText,
  updateNoteText,
} from "./androidUpdate";
import { renderScreen } from "./render";
import { resetState, state } from "./state";

// Vitest lifts this call above the imports, so androidUpdate.ts receives the mock too, and a
// redraw of the home screen becomes a call to count.
vi.mock("./render", () => ({ renderScreen: vi.fn() }));

const PAGE = "https://velloran.test/app/";
const ANDROID_UA = "Mozilla/5.0 (Linux; Android 15; Pixel 9) Mobile";
/**
 * A shallow copy taken before a test replaces any platform function; afterEach copies it back over
 * the same object, which the code under test also holds.
 */
const original = { ...platform };
/**
 * Not reset between tests, so time only moves forward; beforeEach puts lastCheck back to 0
 * instead.
 */
let now = 1_000_000_000;

/**
 * The installed build is 41 unless a test overrides it, since the given members are spread last.
 * That makes 42 in an update file newer and 41 the same build.
 */
function inShell(bridge: AndroidBridge = {}): AndroidBridge {
  const full = { versionCode: () => 41, versionName: () => "1.4.1", ...bridge };
  platform.androidBridge = () => full;
  return full;
}

function serve(body: unknown, status = 200) {
  // A Response body can be read only once, so each fetch gets a new one. A string body is sent as
  // it stands, which lets a test serve text that is not JSON.
  const fetchMock = vi.fn(
    async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status }),
  );
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

beforeEach(() => {
  resetState();
  // The record is shared by the whole module. Both counters must go back together: with
  // checkApplied left at 2, the next test's first check would be number 1 and be dropped as an
  // older one.
  Object.assign(androidUpdate, {
    latest: null,
    lastCheck: 0,
    progress: null,
    checkRequest: 0,
    checkApplied: 0,
  });
  // Reads the variable at each call, so a test moves the clock by adding to `now`.
  platform.now = () => now;
  platform.userAgent = () => "Mozilla/5.0 (X11; Linux x86_64)";
  platform.androidBridge = () => null;
  vi.mocked(renderScreen).mockClear();
  // The views are found by searching the whole document, so a banner left by an earlier test would
  // be matched first.
  document.body.innerHTML = "";
});

afterEach(() => {
  Object.assign(platform, original);
  vi.unstubAllGlobals();
});

describe("the update file", () => {
  // What counts is the address after resolving against PAGE. A bare file name lands in /app/,
  // outside /downloads/, and gives null. `%2e%2e` is read as `..`, so that path becomes /evil.apk,
  // and backslashes act as slashes, so the last row names another host.
  it.each([
    ["https://cdn.velloran.test/a.apk", "https://cdn.velloran.test/a.apk"],
    ["/downloads/android/b.apk", "https://velloran.test/downloads/android/b.apk"],
    ["../downloads/android/b.apk", "https://velloran.test/downloads/android/b.apk"],
    ["VELLORAN-Remote.apk", null],
    ["http://evil.test/a.apk", null],
    ["javascript:alert(1)", null],
    ["file:///sdcard/a.apk", null],
    ["https:evil.example", null],
    ["https://user:pw@evil.example/x.apk", null],
    ["https://user@evil.example/x.apk", null],
    ["blob:https://velloran.test/5f0c", null],
    ["filesystem:https://velloran.test/temporary/a.apk", null],
    ["/downloads/android/../../evil.apk", null],
    ["/downloads/%2e%2e/evil.apk", null],
    ["//evil.test/downloads/a.apk", null],
    ["\\\\evil.test\\downloads\\a.apk", null],
  ])("hands %s to the installer as %s", (url, expected) => expect(installAddress(url, PAGE)).toBe(expected));

  it("allows plain http on the app's own origin under /downloads/, as on a development machine", () => {
    const devPage = "http://127.0.0.1:5173/app/";
    expect(installAddress("/downloads/x.apk", devPage)).toBe("http://127.0.0.1:5173/downloads/x.apk");
    expect(installAddress("https:evil.example", devPage)).toBeNull();
  });

  // The bare name refused against PAGE passes here because the base's folder is
  // /downloads/android/. Two steps up from that folder give /evil.apk, which has left /downloads/.
  it("reads a relative address beside the update file", () => {
    const file = "https://velloran.test/downloads/android/latest.json";
    expect(installAddress("VELLORAN-Remote.apk", file)).toBe(
      "https://velloran.test/downloads/android/VELLORAN-Remote.apk",
    );
    expect(installAddress("../../evil.apk", file)).toBeNull();
  });

  it.each([
    ["no versionCode", { url: "a.apk" }],
    ["a text versionCode", { versionCode: "42", url: "a.apk" }],
    ["no url", { versionCode: 42 }],
    ["an unsafe url", { versionCode: 42, url: "http://evil.test/a.apk" }],
    ["a list", [{ versionCode: 42, url: "a.apk" }]],
  ])("ignores a document with %s", (_, raw) => expect(readLatestBuild(raw, PAGE)).toBeNull());
});

describe("checking", () => {
  it("makes no check in a desktop browser", async () => {
    const fetchMock = serve({ versionCode: 42, url: "a.apk" });
    await checkForUpdate();
    expect(fetchMock).not.toHaveBeenCalled();
    // Still 0 because the check returns before it stamps the time.
    expect(androidUpdate.lastCheck).toBe(0);
  });

  it("on an Android phone outside the shell learns the latest build but offers no update", async () => {
    platform.userAgent = () => ANDROID_UA;
    const fetchMock = serve({ versionCode: 42, url: "a.apk", versionName: "1.5.0" });
    await checkForUpdate();
    expect(fetchMock.mock.calls[0]).toEqual([
      expect.stringMatching(/\/downloads\/android\/latest\.json$/),
      { cache: "no-store" },
    ]);
    expect(androidUpdate.latest?.versionName).toBe("1.5.0");
    // Outside the shell there is no installed version code to compare with, so a known build alone
    // never counts as an update.
    expect(updateAvailable()).toBe(false);
  });

  it("inside the shell offers a newer build, redraws the home screen, and keeps it through a bad reply", async () => {
    inShell();
    // A check redraws only while this route is on show.
    state.route = "chats";
    serve({ versionCode: 42, url: "a.apk", versionName: "1.5.0" });
    await checkAndroidUpdate();
    expect(updateAvailable()).toBe(true);
    expect(renderScreen).toHaveBeenCalledTimes(1);
    // Each reply fails at a different step: the first when parsed, the second for its missing url,
    // the third on its status. All three leave before the stored build is touched, so 42 stays and
    // no second redraw follows.
    for (const [body, status] of [
      ["{not json", 200],
      [{ versionCode: 50 }, 200],
      ["", 404],
    ] as const) {
      serve(body, status);
      await checkForUpdate();
      expect(androidUpdate.latest?.versionCode).toBe(42);
    }
    expect(renderScreen).toHaveBeenCalledTimes(1);
  });

  it("a slow older check never overwrites a newer one", async () => {
    inShell();
    let answerSlow: (response: Response) => void = () => {};
    const slow = new Promise<Response>((done) => (answerSlow = done));
    const fetchMock = vi
      .fn()
      .mockReturnValueOnce(slow)
      .mockResolvedValueOnce(new Response(JSON.stringify({ versionCode: 42, url: "a.apk" })));
    vi.stubGlobal("fetch", fetchMock);
    // Runs as far as its fetch before returning, so it takes number 1 and the pending reply. The
    // next check takes number 2 and is applied first; when the reply with build 40 comes, 1 is
    // below checkApplied at 2 and it is dropped.
    const first = checkForUpdate();
    await checkForUpdate({ repaint: false });
    expect([updateAvailable(), vi.mocked(renderScreen).mock.calls.length]).toEqual([true, 0]);
    answerSlow(new Response(JSON.stringify({ versionCode: 40, url: "a.apk" })));
    await first;
    expect([androidUpdate.latest?.versionCode, updateAvailable()]).toEqual([42, true]);
  });

  it("offers nothing when the file's build is the installed one", async () => {
    inShell();
    serve({ versionCode: 41, url: "a.apk" });
    await checkForUpdate();
    expect(updateAvailable()).toBe(false);
  });

  it("checks again on return only when the last check is more than 30 minutes old", async () => {
    inShell();
    const fetchMock = serve({ versionCode: 41, url: "a.apk" });
    await checkForUpdate();
    // 29 minutes is 1,740,000 ms, under the limit of 1,800,000; the two minutes added below make
    // 1,860,000, which passes it. The fetch starts before recheckAndroidUpdate returns, so the
    // count can be read without waiting.
    now += 29 * 60_000;
    recheckAndroidUpdate();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    now += 2 * 60_000;
    recheckAndroidUpdate();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe("installing", () => {
  // Runs after the outer beforeEach has cleared the record, and puts a build in place without a
  // check.
  beforeEach(() => {
    androidUpdate.latest = {
      versionCode: 42,
      url: "https://velloran.test/a.apk",
      versionName: "1.5.0",
      notes: null,
    };
  });

  // Only the boolean true counts as started. A throw is caught in the bridge wrapper and turned
  // into null, so it ends as failed like the other odd results.
  it.each([
    ["true", () => true, "downloading"],
    ["nothing", () => undefined, "failed"],
    ["the text true", () => "true", "failed"],
    [
      "a throw",
      () => {
        throw new Error("no installer");
      },
      "failed",
    ],
  ])("counts an install call that returns %s as %s", (_, installUpdate, expected) => {
    inShell({ installUpdate });
    startUpdate();
    expect(androidUpdate.progress?.state).toBe(expected);
    if (expected === "failed") {
      expect(updateLabelText()).toBe("Try the update again");
      expect(updateNoteText()).toBe(COULD_NOT_START);
    }
  });

  it("disables the buttons while busy and takes no second tap then", () => {
    const installUpdate = vi.fn(() => true);
    inShell({ installUpdate });
    // The banner must be in the document, since the refresh after a tap finds its button and label
    // by a document-wide search.
    document.body.append(updateBanner());
    const button = document.querySelector<HTMLButtonElement>("[data-update-button]");
    button?.click();
    expect(installUpdate).toHaveBeenCalledWith("https://velloran.test/a.apk");
    expect(button?.disabled).toBe(true);
    // Called directly because a disabled button passes on no click; this reaches the busy check
    // inside startUpdate itself.
    startUpdate();
    expect(installUpdate).toHaveBeenCalledTimes(1);
    expect(document.querySelector("[data-update-label]")?.textContent).toBe("Downloading 0%");
  });

  // Only a finite number of 0 or more is shown as a percentage. Empty text is ruled out first, as
  // Number("") is 0 and would read as 0%. A state with no label of its own, such as paused, falls
  // back to the update offer with the stored version name.
  it.each([
    ["downloading", "42", "Downloading 42%"],
    ["downloading", "-1", "Downloading..."],
    ["downloading", "Infinity", "Downloading..."],
    ["downloading", "", "Downloading..."],
    ["downloading", "half", "Downloading..."],
    ["installing", "", "Installing..."],
    ["failed", "Disk full", "Try the update again"],
    ["paused", "", "Update to 1.5.0"],
  ])("labels the shell's report %s %j as %s", (progressState, detail, label) => {
    expect(updateLabelText({ state: progressState, detail })).toBe(label);
  });

  it("follows the shell's reports on every label and note on show", async () => {
    inShell();
    serve({ versionCode: 41, url: "a.apk" });
    // Needed before any report is sent, since this is what sets the global velloUpdate inside the
    // shell. The served build equals the installed one; the newer build is then put in by hand.
    await checkAndroidUpdate();
    androidUpdate.latest = {
      versionCode: 42,
      url: "https://velloran.test/a.apk",
      versionName: null,
      notes: "Faster start",
    };
    document.body.append(updateBanner());
    expect(document.querySelector(".update-banner-line")?.textContent).toBe("Faster start");
    expect(document.querySelector("[data-update-label]")?.textContent).toBe("Update to the new version");
    (globalThis as unknown as { velloUpdate: (s: string, d: string) => void }).velloUpdate("installing", "");
    expect(document.querySelector("[data-update-note]")?.textContent).toMatch(
      /^Confirm on the screen Android shows/,
    );
    (globalThis as unknown as { velloUpdate: (s: string, d: string) => void }).velloUpdate(
      "failed",
      "Disk full",
    );
    // The report has already refreshed the views; a second refresh draws the same text from the
    // stored progress. Failed is not a busy state, so the button can be tapped again.
    refreshUpdateViews();
    expect(document.querySelector("[data-update-note]")?.textContent).toBe("Disk full");
    expect(document.querySelector<HTMLButtonElement>("[data-update-button]")?.disabled).toBe(false);
  });
});

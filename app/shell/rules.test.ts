/*
 * Checks the shared rules at their borders: rounding of times, the online window, scope labels and
 * sides, feature flags and phone names. Time-based rules get a fixed `NOW` as an argument, while
 * the feature rules read the shared `state`, which is reset before each test. There the active
 * pairing's computer id has to match a record in `state.desktops`, or the rules act as if no
 * record were known.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { DesktopRecord } from "../backend/types";
import { testPairing } from "../testing/pairingFixture";
import {
  bridgeHint,
  canBridgeChat,
  canManageFolders,
  desktopStatusText,
  isDesktopOnline,
  phoneName,
  phonePlatform,
  relativeTime,
  scopeLabel,
  scopeSide,
  usesPrivateChannels,
} from "./rules";
import { resetState, state } from "./state";

const NOW = Date.parse("2026-12-22T12:00:00Z");

/**
 * The id has to equal the desktop id of `testPairing()` in the cases that activate a record,
 * because `activeDesktop` finds it by id.
 */
function desktop(extra: Partial<DesktopRecord> = {}): DesktopRecord {
  return { id: "d1", name: "PC", remote_enabled: true, last_seen_at: null, app_version: null, ...extra };
}

function secondsAgo(seconds: number): string {
  return new Date(NOW - seconds * 1000).toISOString();
}

beforeEach(() => {
  resetState();
});

describe("relativeTime", () => {
  // Each unit is rounded from the one before. 3569 s is 59.48 min and stays at 59, while 3570 s is
  // 59.5 min, becomes 60 and so reads as 1 h. A time 600 s in the future is clamped to zero.
  it.each([
    [59, "just now"],
    [60, "1 min ago"],
    [90, "2 min ago"],
    [59 * 60 + 29, "59 min ago"],
    [59 * 60 + 30, "1 h ago"],
    [23 * 3600 + 29 * 60, "23 h ago"],
    [23 * 3600 + 30 * 60, "1 d ago"],
    [-600, "just now"],
  ])("%i s back gives %s", (seconds, expected) => {
    expect(relativeTime(NOW - seconds * 1000, NOW)).toBe(expected);
  });
});

describe("a computer's status", () => {
  // The window is open at its end: 89 s is online, exactly 90 s is not. A date that cannot be
  // parsed counts as offline, like none at all.
  it.each([
    [secondsAgo(89), true],
    [secondsAgo(90), false],
    ["yesterday-ish", false],
    [null, false],
  ])("heartbeat %s is online: %s", (lastSeen, expected) => {
    expect(isDesktopOnline(desktop({ last_seen_at: lastSeen }), NOW)).toBe(expected);
  });

  // The version is added whatever the status is, so even an unreadable heartbeat gives "Not seen
  // yet - v1.0".
  it.each([
    [null, "Not seen yet"],
    [desktop(), "Not seen yet"],
    [desktop({ last_seen_at: secondsAgo(10), app_version: "0.3.1" }), "Online - v0.3.1"],
    [desktop({ last_seen_at: secondsAgo(600) }), "Last seen 10 min ago"],
    [desktop({ last_seen_at: "garbage", app_version: "1.0" }), "Not seen yet - v1.0"],
  ])("status text of %o", (record, expected) => {
    expect(desktopStatusText(record, NOW)).toBe(expected);
  });
});

describe("scopes", () => {
  // The empty name stands for a folder the computer lists without naming it; the label then falls
  // back to the path.
  const catalog = { folderNames: { "c:/users/me/site": "Website", "d:/empty": "" } };

  // The catalog is passed as `null`, since leaving it out would make the default parameter read
  // the active computer's. "///" has no non-empty piece, so it is returned unchanged.
  it.each([
    ["__chat__", "Chat"],
    ["__bridge__:", "No project"],
    ["global", "No project"],
    ["", "No project"],
    ["C:\\Users\\me\\site\\", "site"],
    ["/home/me/app/", "app"],
    ["__bridge__:/srv/api", "api"],
    ["///", "///"],
  ])("%s is labelled %s", (scope, expected) => {
    expect(scopeLabel(scope, null)).toBe(expected);
  });

  // "C:/Users/Me/Site/" loses its bridge prefix, its last slash and its capitals, and so equals
  // the key "c:/users/me/site".
  it("uses the computer's folder names, matched whatever the separators and case", () => {
    expect(scopeLabel("C:\\Users\\me\\site", catalog)).toBe("Website");
    expect(scopeLabel("__bridge__:C:/Users/Me/Site/", catalog)).toBe("Website");
    expect(scopeLabel("D:\\empty", catalog)).toBe("empty");
  });

  it.each([
    ["__chat__", "chat"],
    ["__bridge__:/x", "bridge"],
    ["global", "code"],
    ["/x", "code"],
  ] as const)("%s belongs to side %s", (scope, side) => {
    expect(scopeSide(scope)).toBe(side);
  });
});

describe("the active computer's features and channels", () => {
  function activate(record: DesktopRecord | null): void {
    state.activePairing = testPairing();
    state.desktops = record ? [record] : [];
  }

  // The border lies between 0.2.101 and 0.2.102. An unknown version, with or without a record,
  // counts as able to use private channels.
  it.each([
    ["no record yet", null, true],
    ["no version", desktop(), true],
    ["0.2.101", desktop({ app_version: "0.2.101" }), false],
    ["0.2.102", desktop({ app_version: "0.2.102" }), true],
  ])("private channels with %s: %s", (_name, record, expected) => {
    activate(record);
    expect(usesPrivateChannels()).toBe(expected);
  });

  // "bridge-folders" alone does not allow bridging a chat, but it does change the hint. Once the
  // only record belongs to another computer, its flags no longer count, although the pairing is
  // still active.
  it("reads feature flags from the active computer's catalog only", () => {
    activate(desktop({ catalog: { features: ["manage-folders", "bridge-folders"] } }));
    expect([canManageFolders(), canBridgeChat()]).toEqual([true, false]);
    expect(bridgeHint()).toMatch(/^turn on Bridge messages/);
    state.desktops = [desktop({ id: "other", catalog: { features: ["manage-folders"] } })];
    expect(canManageFolders()).toBe(false);
    expect(bridgeHint()).toMatch(/^update VELLORAN/);
  });
});

describe("this phone", () => {
  // The iPod is named "iPhone" because its agent string contains "iPhone OS".
  it.each([
    ["Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)", "iPad", "ios"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)", "iPhone", "ios"],
    ["Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)", "iPhone", "ios"],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8)", "Android phone", "android"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "Phone", "web"],
  ])("%s is %s on %s", (agent, name, platformName) => {
    expect(phoneName(agent)).toBe(name);
    expect(phonePlatform(agent)).toBe(platformName);
  });
});

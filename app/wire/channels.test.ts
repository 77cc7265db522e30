// The names both ends speak, and the version from which computers use the private channels.
import { describe, expect, it } from "vitest";
import { chatEventsChannel, isVersionOlder, screenChannel, speaksPrivateChannels } from "./channels";

describe("isVersionOlder", () => {
  // Parts compare as numbers, so 0.10.0 is newer than 0.2.102 although it sorts before it as text.
  // A missing part counts as 0, and an unreadable one matters only if the earlier parts are equal:
  // 0.1.x is already older by its 1.
  it.each([
    ["0.2.101", "0.2.102", true],
    ["0.2.102", "0.2.102", false],
    ["0.2", "0.2.0", false],
    ["0.2", "0.2.1", true],
    ["0.10.0", "0.2.102", false],
    ["0.1.48", "0.1.49", true],
    ["0.2.x", "0.2.102", false],
    ["0.1.x", "0.2.102", true],
    [null, "0.2.102", false],
    ["", "0.2.102", false],
  ])("%s against %s is %s", (version, reference, expected) => {
    expect(isVersionOlder(version, reference)).toBe(expected);
  });
});

describe("private or public channels by the computer's version", () => {
  // 0.2.102 itself is the first version with private channels, and an unknown version counts as
  // speaking them.
  it.each([
    ["0.2.101", false, { name: "remote-thread-t1", isPrivate: false }],
    ["0.2.102", true, { name: "remote-ask-d1-t1", isPrivate: true }],
    [null, true, { name: "remote-ask-d1-t1", isPrivate: true }],
  ])("a computer of version %s", (version, speaks, chatChannel) => {
    expect(speaksPrivateChannels(version)).toBe(speaks);
    expect(chatEventsChannel("d1", "t1", speaks)).toEqual(chatChannel);
    // The screen channel keeps one name for both kinds; only the flag differs.
    expect(screenChannel("d1", speaks)).toEqual({ name: "remote-screen-d1", isPrivate: speaks });
  });
});

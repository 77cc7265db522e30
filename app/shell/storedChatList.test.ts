/*
 * Checks that a stored chat list comes back only for the account, phone pairing and computer it
 * was written for, and that damaged storage reads as fewer rows or none. Each test writes through
 * the module or straight into a fresh memory store, then reads the list back.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PairingRecord } from "../backend/types";
import { writeText } from "../lib/storage";
import { useMemoryStore } from "../testing/testStore";
import { CHAT_LIST_KEY, readStoredChatList, writeStoredChatList } from "./storedChatList";

const pairing: PairingRecord = {
  desktopId: "desk-1",
  deviceId: "dev-1",
  token: "t".repeat(64),
  desktopName: "PC",
  deviceName: "Phone",
  pairedAt: 0,
  pending: false,
};
const row = { id: "c1", title: "Hi", scope: "global", updated_ms: 5, model: null, provider: null };

beforeEach(() => {
  useMemoryStore();
});

describe("the kept chat list", () => {
  // Each case changes one part of the key and leaves the others matching, so dropping any single
  // comparison in the reader fails a case.
  it.each([
    ["another account", "u2", pairing],
    ["another phone pairing", "u1", { ...pairing, deviceId: "dev-2" }],
    ["another computer id", "u1", { ...pairing, desktopId: "desk-2" }],
    ["no account", undefined, pairing],
  ])("is not shown for %s", (_name, userId, other) => {
    writeStoredChatList("u1", pairing, [row]);
    // Proves the write worked, so the empty result below comes from the mismatch.
    expect(readStoredChatList("u1", pairing)).toEqual([row]);
    expect(readStoredChatList(userId, other)).toEqual([]);
  });

  it("drops rows that do not read as chats and reads text that does not parse as none", () => {
    writeText(
      CHAT_LIST_KEY,
      JSON.stringify({
        userId: "u1",
        deviceId: "dev-1",
        desktopId: "desk-1",
        chats: [row, { id: 7 }, null, { ...row, id: "c2", updated_ms: "x", model: 3 }],
      }),
    );
    // `{ id: 7 }` and null go; c2 stays because only its optional values are bad: "x" becomes 0
    // and model 3 becomes null.
    expect(readStoredChatList("u1", pairing)).toEqual([
      row,
      { ...row, id: "c2", updated_ms: 0, model: null },
    ]);
    writeText(CHAT_LIST_KEY, "{not json");
    expect(readStoredChatList("u1", pairing)).toEqual([]);
  });
});

/*
 * Runs the pairing list through storage that is empty, malformed, unreadable or full, and checks
 * what the list functions then return. Each test first installs a store, acts through the exported
 * functions and reads the list back, sometimes reaching into the backing map to play another tab.
 * The list module keeps a memory copy and a stale flag between calls, so both are cleared before
 * every test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PairingRecord } from "../backend/types";
import { useStore } from "../lib/storage";
import { useBrokenStore, useMemoryStore } from "../testing/testStore";
import {
  approvedPairings,
  forgetMemoryPairings,
  movePairingFirst,
  readPairings,
  removePairing,
  savePairingFirst,
} from "./pairings";
import { PREF_KEYS } from "./preferences";
import { resetState, state } from "./state";

/**
 * Without a user id in `extra` the record belongs to anyone, so it counts as approved whoever is
 * signed in.
 */
function pairing(deviceId: string, extra: Partial<PairingRecord> = {}): PairingRecord {
  return {
    desktopId: `desk-${deviceId}`,
    deviceId,
    token: "a".repeat(64),
    desktopName: "My PC",
    deviceName: "Phone",
    pairedAt: 1,
    pending: false,
    ...extra,
  };
}

beforeEach(() => {
  resetState();
  // A list left in memory by an earlier test would otherwise answer for the "missing" case, which
  // expects an empty list.
  forgetMemoryPairings();
});

describe("reading the stored list", () => {
  it.each([
    ["missing", undefined],
    ["not JSON", "{oops"],
    ["not an array", '{"token":"x"}'],
  ])("%s gives an empty list", (_name, text) => {
    useMemoryStore(text === undefined ? {} : { [PREF_KEYS.pairings]: text });
    expect(readPairings()).toEqual([]);
  });

  it("drops entries that are not objects or lack a text token", () => {
    useMemoryStore({
      [PREF_KEYS.pairings]: JSON.stringify([
        null,
        "x",
        [1],
        { deviceId: "a" },
        { deviceId: "b", token: 5 },
        pairing("c"),
      ]),
    });
    expect(readPairings().map((entry) => entry.deviceId)).toEqual(["c"]);
  });

  it("writes the fields in their order", () => {
    const map = useMemoryStore();
    // The helper puts `pending` before `userId`, so the expected order can only come from the
    // rebuilding done at writing.
    savePairingFirst(pairing("a", { userId: "u1", pending: true }));
    expect(Object.keys(JSON.parse(map.get(PREF_KEYS.pairings) ?? "")[0])).toEqual([
      "desktopId",
      "deviceId",
      "token",
      "desktopName",
      "deviceName",
      "pairedAt",
      "userId",
      "pending",
    ]);
  });
});

describe("list operations", () => {
  beforeEach(() => {
    useMemoryStore();
    // Each save goes to the head, so saving c, b, a leaves the list as a, b, c.
    savePairingFirst(pairing("c"));
    savePairingFirst(pairing("b"));
    savePairingFirst(pairing("a"));
  });

  const order = () => readPairings().map((entry) => entry.deviceId);

  it("save-first replaces an entry with the same device id and puts it at the head", () => {
    savePairingFirst(pairing("c", { desktopName: "Laptop" }));
    expect(order()).toEqual(["c", "a", "b"]);
    expect(readPairings()[0].desktopName).toBe("Laptop");
  });

  it("move-first keeps the others' order and ignores unknown ids; remove drops the entry", () => {
    movePairingFirst("b");
    expect(order()).toEqual(["b", "a", "c"]);
    movePairingFirst("zzz");
    expect(order()).toEqual(["b", "a", "c"]);
    removePairing("a");
    expect(order()).toEqual(["b", "c"]);
  });

  it("approved pairings leave out pending ones and other users' records", () => {
    state.session = { userId: "u1", email: null };
    // The list is now waiting, theirs, mine, a, b, c; the first is pending and the second belongs
    // to u2.
    savePairingFirst(pairing("mine", { userId: "u1" }));
    savePairingFirst(pairing("theirs", { userId: "u2" }));
    savePairingFirst(pairing("waiting", { userId: "u1", pending: true }));
    expect(approvedPairings().map((entry) => entry.deviceId)).toEqual(["mine", "a", "b", "c"]);
  });
});

it("with storage unavailable a pairing holds while the app runs", () => {
  useBrokenStore();
  savePairingFirst(pairing("a"));
  savePairingFirst(pairing("b"));
  expect(readPairings().map((entry) => entry.deviceId)).toEqual(["b", "a"]);
  removePairing("b");
  expect(approvedPairings().map((entry) => entry.deviceId)).toEqual(["a"]);
});

it("with a full storage that still holds an older list, a pairing made holds while the app runs", () => {
  const map = useMemoryStore();
  savePairingFirst(pairing("old"));
  // Full from now on: the old list stays readable, every write is refused.
  useStore(() => ({
    getItem: (key) => map.get(key) ?? null,
    setItem: () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    },
    removeItem: (key) => void map.delete(key),
  }));
  // The refused write marks the stored list as stale, so reading gives the memory copy [new, old]
  // instead of the stored [old].
  savePairingFirst(pairing("new"));
  expect(readPairings().map((entry) => entry.deviceId)).toEqual(["new", "old"]);
  removePairing("old");
  expect(approvedPairings().map((entry) => entry.deviceId)).toEqual(["new"]);
  // Once the storage takes writes again, what it holds is current again.
  useMemoryStore({ [PREF_KEYS.pairings]: map.get(PREF_KEYS.pairings) ?? "" });
  // The stale flag is still set when this save reads, so it builds on [new] from memory; its
  // successful write then clears the flag.
  savePairingFirst(pairing("later"));
  expect(readPairings().map((entry) => entry.deviceId)).toEqual(["later", "new"]);
});

it("a list that another tab emptied wins over the copy kept in memory", () => {
  const map = useMemoryStore();
  savePairingFirst(pairing("a"));
  // Writing to the map directly leaves the memory copy holding "a", yet an empty array is still a
  // readable list and wins.
  map.set(PREF_KEYS.pairings, "[]");
  expect(readPairings()).toEqual([]);
});

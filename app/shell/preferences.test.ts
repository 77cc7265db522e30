/*
 * Checks how stored preferences read back when the stored text is good, malformed, over a cap or
 * unreachable. Tests put raw text into a memory store, or swap in a broken one, then go through
 * the read and write functions; the map that useMemoryStore returns lets them inspect or alter
 * storage behind those functions. Settings and the sign-in session also have copies in module
 * memory that outlive a change of store, so tests that depend on them clear them first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useBrokenStore, useMemoryStore } from "../testing/testStore";
import {
  authStorage,
  codeVerifierPresent,
  forgetAuthMemory,
  forgetHeldSettings,
  LIVE_SETTINGS_DEFAULTS,
  PREF_KEYS,
  peekPairLink,
  readChatModes,
  readEfforts,
  readHomeSide,
  readJsonObject,
  readLiveCorner,
  readLiveSettings,
  readModelPick,
  readModelPicks,
  readOnboarded,
  readOpenFolders,
  readScreenFollow,
  readThemeChoice,
  readUsageDays,
  storePairLink,
  takePairLink,
  writeChatMode,
  writeEffort,
  writeFolderOpen,
  writeHomeSide,
  writeModelPick,
  writeOnboarded,
  writeSetting,
} from "./preferences";

describe("stored words and their defaults", () => {
  // Most readers get one unlisted word and one listed word. Matching is exact, so "Chat" falls
  // back to "code", and "14" is a number but not an offered period, so it gives 7. "yes" gives
  // true only because that is the default for screen follow; the stored words are "on" and "off".
  it.each([
    ["theme", PREF_KEYS.theme, readThemeChoice, "purple", "dark"],
    ["theme", PREF_KEYS.theme, readThemeChoice, "light", "light"],
    ["side", PREF_KEYS.side, readHomeSide, "Chat", "code"],
    ["side", PREF_KEYS.side, readHomeSide, "bridge", "bridge"],
    ["usage period", PREF_KEYS.usageDays, readUsageDays, "14", 7],
    ["usage period", PREF_KEYS.usageDays, readUsageDays, "30", 30],
    ["live corner", PREF_KEYS.liveCorner, readLiveCorner, "middle", "tr"],
    ["screen follow", PREF_KEYS.screenFollow, readScreenFollow, "yes", true],
    ["screen follow", PREF_KEYS.screenFollow, readScreenFollow, "off", false],
  ])("%s stored as %s reads %s", (_name, key, read, stored, expected) => {
    useMemoryStore({ [key]: stored });
    expect((read as () => unknown)()).toBe(expected);
  });

  it("live switches override the defaults one by one, ignoring non-booleans; a write keeps the others", () => {
    const map = useMemoryStore({ [PREF_KEYS.liveSettings]: JSON.stringify({ buzz: true, saver: "no" }) });
    expect(readLiveSettings()).toEqual({ auto: true, saver: true, buzz: true, tell: false });
    writeSetting("previewTell", true);
    // The write spreads the raw stored object, not the values as read, so the unusable saver "no"
    // survives and the default for auto is not written in.
    expect(JSON.parse(map.get(PREF_KEYS.liveSettings)!)).toEqual({ buzz: true, saver: "no", tell: true });
    expect(readLiveSettings()).toEqual({ auto: true, saver: true, buzz: true, tell: true });
    // An array is an object to typeof, so the switches test for it separately and fall back to
    // their defaults.
    map.set(PREF_KEYS.liveSettings, "[true]");
    expect(readLiveSettings()).toEqual(LIVE_SETTINGS_DEFAULTS);
  });

  it("JSON objects that do not parse or are not objects read as empty", () => {
    for (const text of ["{not json", "42", '"text"', "null"]) {
      useMemoryStore({ [PREF_KEYS.effort]: text });
      expect(readJsonObject(PREF_KEYS.effort)).toEqual({});
    }
    // readJsonObject lets arrays through; the readers of keyed maps go through readJsonMap, which
    // turns an array into an empty map.
    useMemoryStore({ [PREF_KEYS.effort]: "[1]" });
    expect(readJsonObject(PREF_KEYS.effort)).toEqual([1]);
  });
});

describe("capped per-chat entries", () => {
  beforeEach(() => {
    useMemoryStore();
  });

  it("a 41st chat drops the least recently written entry: one changed a moment ago stays", () => {
    for (let index = 1; index <= 40; index++)
      writeModelPick(`chat-${index}`, { provider: "p", model: `m${index}` });
    // Rewriting chat-1 moves it to the end of the stored order, which then runs chat-2 to chat-40,
    // chat-1. Adding chat-41 makes 41 entries, so the one at the front, chat-2, is dropped.
    writeModelPick("chat-1", { provider: "p", model: "changed" });
    writeModelPick("chat-41", { provider: "p", model: "m41" });
    const picks = readModelPicks();
    expect(Object.keys(picks)).toHaveLength(40);
    expect(picks["chat-1"]).toEqual({ provider: "p", model: "changed" });
    expect(picks["chat-2"]).toBeUndefined();
    expect(picks["chat-41"]).toEqual({ provider: "p", model: "m41" });
  });

  // Objects list integer-like keys first, in ascending order. In the first row the ids run down
  // from "99" to "58", so the newest would be listed first, and trimming by key order would delete
  // the entry just written. The order kept beside the map prevents that.
  it.each([
    ["ids that read as numbers", (n: number) => String(100 - n)],
    ["ids of mixed shapes", (n: number) => (n % 2 ? String(n * 7) : `chat-${n}`)],
  ])("picks and modes drop the least recently written chat, with %s", (_name, idOf) => {
    for (let n = 1; n <= 41; n++) {
      writeModelPick(idOf(n), { provider: "p", model: `m${n}` });
      writeChatMode(idOf(n), `mode-${n}`);
    }
    // Written again, the oldest becomes the newest; the next one goes instead.
    writeModelPick(idOf(2), { provider: "p", model: "again" });
    // The 41st write already dropped the first id. With the second moved to the end, the third is
    // now the oldest and makes room for the 42nd. Modes keep their own order and got no further
    // writes, so they lost only the first.
    writeModelPick(idOf(42), { provider: "p", model: "m42" });
    const picks = readModelPicks();
    expect(Object.keys(picks)).toHaveLength(40);
    expect(picks[idOf(1)]).toBeUndefined();
    expect(picks[idOf(3)]).toBeUndefined();
    expect(picks[idOf(2)]).toEqual({ provider: "p", model: "again" });
    expect(picks[idOf(42)]).toEqual({ provider: "p", model: "m42" });
    expect(readChatModes()[idOf(41)]).toBe("mode-41");
    expect(readChatModes()[idOf(1)]).toBeUndefined();
  });

  it("setting a pick to none deletes it; entries without both fields count as absent", () => {
    const map = useMemoryStore({
      [PREF_KEYS.picks]: JSON.stringify({ a: { provider: "p", model: "m" }, b: { provider: "p" } }),
    });
    expect(readModelPick("b")).toBeNull();
    expect(readModelPick("toString")).toBeNull();
    writeModelPick("a", null);
    expect(JSON.parse(map.get(PREF_KEYS.picks) ?? "")).not.toHaveProperty("a");
  });

  // writeEffort passes no cap to withEntry, whose default is infinity, so the number of keys to
  // drop comes out as zero.
  it("modes keep the 40 chats added last; efforts are never trimmed", () => {
    for (let index = 1; index <= 41; index++) {
      writeChatMode(`chat-${index}`, "ask");
      writeEffort(`desk|p/m${index}`, "high");
    }
    expect(Object.keys(readChatModes())).toHaveLength(40);
    expect(readChatModes()["chat-1"]).toBeUndefined();
    expect(Object.keys(readEfforts())).toHaveLength(41);
  });

  it("stored modes and efforts that are not texts read as absent", () => {
    useMemoryStore({
      [PREF_KEYS.modes]: JSON.stringify({ a: "ask", b: 3, c: null }),
      [PREF_KEYS.effort]: JSON.stringify({ desk: { id: "high" }, "desk|p/m": "max" }),
    });
    expect(readChatModes()).toEqual({ a: "ask" });
    expect(readEfforts()).toEqual({ "desk|p/m": "max" });
  });

  // A named property set on an array is lost by JSON.stringify, so writing into the stored "[]"
  // itself would save "[]" again.
  it("a stored array does not swallow the next mode written", () => {
    useMemoryStore({ [PREF_KEYS.modes]: "[]" });
    writeChatMode("chat-1", "plan");
    expect(readChatModes()).toEqual({ "chat-1": "plan" });
  });
});

describe("open folders", () => {
  it("keeps the last 200 keys, drops non-texts and duplicates, and closes by removing", () => {
    useMemoryStore({ [PREF_KEYS.foldersOpen]: JSON.stringify(["a", 3, "a", null, "b"]) });
    expect(readOpenFolders()).toEqual(["a", "b"]);
    writeFolderOpen("a", false);
    expect(readOpenFolders()).toEqual(["b"]);
    // After f198 the list holds "b" and 199 others, exactly 200. Adding f199 makes 201, and
    // keeping the last 200 cuts "b" from the front.
    for (let index = 0; index < 200; index++) writeFolderOpen(`f${index}`, true);
    const open = readOpenFolders();
    expect(open).toHaveLength(200);
    expect(open[0]).toBe("f0");
    expect(open).not.toContain("b");
  });
});

describe("the waiting pair link", () => {
  // The lifetime bound is exclusive: a link aged exactly 600,000 ms is already dropped. The key
  // goes in the expired cases too, because it is removed before the age is checked.
  it.each([
    [0, "K7P2-XQ9M"],
    [9 * 60_000, "K7P2-XQ9M"],
    [10 * 60_000, null],
    [11 * 60_000, null],
  ])("read %i ms after capture gives %s and removes the key", (age, expected) => {
    const map = useMemoryStore();
    storePairLink("K7P2-XQ9M", 1_000_000);
    expect(peekPairLink()?.code).toBe("K7P2-XQ9M");
    expect(takePairLink(1_000_000 + age)).toBe(expected);
    expect(map.has(PREF_KEYS.pairLink)).toBe(false);
  });

  // Without a numeric capture time the age would be NaN, which never compares as too old, so the
  // parser must refuse the link before that check.
  it("a malformed link is dropped", () => {
    useMemoryStore({ [PREF_KEYS.pairLink]: JSON.stringify({ code: "K7P2-XQ9M" }) });
    expect(takePairLink(0)).toBeNull();
  });
});

describe("unavailable storage", () => {
  beforeEach(() => {
    forgetHeldSettings();
    useBrokenStore();
  });

  it("every read gives its default and writes are skipped without failing", () => {
    expect(() => {
      writeHomeSide("chat");
      writeOnboarded();
      writeModelPick("a", { provider: "p", model: "m" });
      writeFolderOpen("x", true);
      storePairLink("K7P2-XQ9M", 0);
    }).not.toThrow();
    // The side is written straight to storage with no copy in memory, so the refused "chat" is
    // lost, unlike the theme in the next test.
    expect(readHomeSide()).toBe("code");
    expect(readModelPicks()).toEqual({});
    expect(readOpenFolders()).toEqual([]);
    expect(takePairLink(0)).toBeNull();
  });

  it("a setting whose write is refused holds in memory while the app runs, then storage takes over", () => {
    expect(readThemeChoice()).toBe("dark");
    writeSetting("theme", "light");
    writeSetting("previewBuzz", true);
    expect([readThemeChoice(), readLiveSettings().buzz]).toEqual(["light", true]);
    const map = useMemoryStore();
    // A held value wins over storage, so "light" would still be read from the new store. Only a
    // write that succeeds releases it, and the direct change to the map below proves that storage
    // is being read again.
    writeSetting("theme", "system");
    expect([map.get(PREF_KEYS.theme), readThemeChoice()]).toEqual(["system", "system"]);
    map.set(PREF_KEYS.theme, "dark");
    expect(readThemeChoice()).toBe("dark");
  });

  // The verifier has three answers: null means storage could not be read, which differs from
  // false, where it was read and held none.
  it("counts the first-run cards as finished and the code verifier as unknown", () => {
    expect(readOnboarded()).toBe(true);
    expect(codeVerifierPresent()).toBeNull();
  });

  it("the backend client's session holds in memory while the app runs, and signing out drops it", () => {
    forgetAuthMemory();
    authStorage.setItem("velloran-phone", '{"access_token":"a"}');
    expect(authStorage.getItem("velloran-phone")).toBe('{"access_token":"a"}');
    authStorage.removeItem("velloran-phone");
    expect(authStorage.getItem("velloran-phone")).toBeNull();
  });

  it("a session the storage took is read from the storage, not from memory", () => {
    forgetAuthMemory();
    const refusingWrites = useMemoryStore();
    let full = true;
    // Bound before set is replaced, so the replacement reaches the real method instead of calling
    // itself.
    const realSet = refusingWrites.set.bind(refusingWrites);
    refusingWrites.set = (key, value) => {
      if (full) throw new DOMException("full", "QuotaExceededError");
      return realSet(key, value);
    };
    authStorage.setItem("velloran-phone", "first");
    expect(authStorage.getItem("velloran-phone")).toBe("first");
    full = false;
    authStorage.setItem("velloran-phone", "second");
    // Deleting from the map directly bypasses removeItem, so a leftover memory copy of either
    // session would show up in the next read.
    refusingWrites.delete("velloran-phone");
    expect(authStorage.getItem("velloran-phone")).toBeNull();
  });

  it("with readable storage an absent first-run flag means not finished", () => {
    useMemoryStore();
    expect(readOnboarded()).toBe(false);
    expect(codeVerifierPresent()).toBe(false);
  });
});

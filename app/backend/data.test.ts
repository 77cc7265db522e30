/*
 * These tests run the data functions against a fake backend client and check both directions: the
 * table queries and procedure calls that go out, and the records or error texts that come back. A
 * test sets `answerQuery` for table reads or `answerCall` for procedures, calls the function, then
 * looks at what the fake recorded in `queries` or `calls`. The fake is replaced before each test
 * and has to be installed through `useBackendClient` first, since the data functions fetch their
 * client from there on each request.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeBackend, fakeBackend } from "../testing/fakeBackend";
import { useBackendClient } from "./client";
import {
  CONNECTION_TEXT,
  cancelCommand,
  claimPairing,
  deviceStatus,
  fetchCommandStatus,
  fetchDesktops,
  fetchThreadSnapshot,
  friendlyError,
  listThreads,
  newPairingToken,
  sendCommand,
  utcOffsetMinutes,
} from "./data";
import type { PairingRecord } from "./types";

let fake: FakeBackend;

beforeEach(() => {
  // A new fake per test keeps the records apart, so index 0 is the first request of the current
  // test.
  fake = fakeBackend();
  useBackendClient(fake.client);
});

afterEach(() => {
  useBackendClient(null);
});

/**
 * Sending a command uses only the token and `desktopId` of this record, and cancelling only the
 * token; the other fields are there to satisfy the type.
 */
const pairing: PairingRecord = {
  desktopId: "desk-1",
  deviceId: "dev-1",
  token: "f".repeat(64),
  desktopName: "PC",
  deviceName: "Phone",
  pairedAt: 0,
  pending: false,
};

describe("friendlyError", () => {
  // Matching ignores case and looks for "failed to fetch" or "network" anywhere in the text. Empty
  // and missing messages get the generic text, and anything else passes through unchanged.
  it.each([
    ["TypeError: FAILED TO FETCH", CONNECTION_TEXT],
    ["NetworkError when attempting to fetch resource.", CONNECTION_TEXT],
    ["", "Something went wrong. Try again."],
    [undefined, "Something went wrong. Try again."],
    ["Invalid pairing code", "Invalid pairing code"],
  ])("%s gives %s", (message, expected) => {
    expect(friendlyError(message)).toBe(expected);
  });
});

describe("fetchDesktops", () => {
  it("reads again with the older columns when the newer ones are missing", async () => {
    // The answer depends on the columns asked for: the first read names `catalog` and fails, the
    // second does not and succeeds. The word "column" in the message is what triggers the second
    // read.
    fake.answerQuery = (query) =>
      query.columns.includes("catalog")
        ? { data: null, error: { message: "column remote_desktops.catalog does not exist" } }
        : {
            data: [{ id: "d1", name: null, remote_enabled: true, last_seen_at: null, app_version: "0.2" }],
            error: null,
          };
    const desktops = await fetchDesktops();
    expect(fake.queries.map((query) => query.columns)).toEqual([
      "id,name,remote_enabled,last_seen_at,app_version,reasoning_effort,catalog",
      "id,name,remote_enabled,last_seen_at,app_version",
    ]);
    // The second read must ask for the same order, because the phone does not sort the rows
    // itself.
    expect(fake.queries[1].order).toEqual({ column: "last_seen_at", ascending: false });
    expect(desktops[0]).toMatchObject({ id: "d1", catalog: null });
  });

  it("reports any other failure without a second read", async () => {
    // This message mentions neither a column nor the schema cache, so `fetchDesktops` must fail at
    // once; a retry with fewer columns would only repeat the refusal.
    fake.answerQuery = () => ({
      data: null,
      error: { message: "permission denied for table remote_desktops" },
    });
    await expect(fetchDesktops()).rejects.toThrow("permission denied for table remote_desktops");
    expect(fake.queries).toHaveLength(1);
  });

  it("keeps the backend's order (newest heartbeat first, never seen as it places them) and gives an empty list for no data", async () => {
    // The row without a heartbeat comes first on purpose: sorting by date on the phone could move
    // it, and the expected ids would no longer match.
    fake.answerQuery = () => ({
      data: [
        { id: "never", last_seen_at: null },
        { id: "new", last_seen_at: "2026-12-22T12:00:00Z" },
        { id: "old", last_seen_at: "2026-12-01T12:00:00Z" },
      ],
      error: null,
    });
    expect((await fetchDesktops()).map((desktop) => desktop.id)).toEqual(["never", "new", "old"]);
    // No data and no error counts as an empty list, not as a failure.
    fake.answerQuery = () => ({ data: null, error: null });
    expect(await fetchDesktops()).toEqual([]);
  });

  it("words a failed request as a connection problem", async () => {
    // Here the request throws instead of answering with an error. `guarded` catches that and
    // rewords it, so callers see the same kind of message either way.
    fake.answerQuery = () => {
      throw new TypeError("Failed to fetch");
    };
    await expect(fetchDesktops()).rejects.toThrow(CONNECTION_TEXT);
  });
});

describe("chats and commands", () => {
  it("lists the computer's visible chats, newest first", async () => {
    // The loose values show the conversions: a null title becomes an empty string, the string "17"
    // becomes the number 17, while a null model and provider stay null.
    fake.answerQuery = () => ({
      data: [{ id: "t1", title: null, scope: "global", updated_ms: "17", model: null, provider: null }],
      error: null,
    });
    expect(await listThreads("desk-1")).toEqual([
      { id: "t1", title: "", scope: "global", updated_ms: 17, model: null, provider: null },
    ]);
    // The `hidden` filter is part of the query itself, so hidden chats are left out by the backend
    // and not dropped afterwards.
    expect(fake.queries[0]).toMatchObject({
      table: "remote_threads",
      filters: [
        ["desktop_id", "desk-1"],
        ["hidden", false],
      ],
      order: { column: "updated_ms", ascending: false },
    });
  });

  it("gives none for a chat without a row and revision 0 when absent", async () => {
    fake.answerQuery = () => ({ data: null, error: null });
    expect(await fetchThreadSnapshot("t1")).toBeNull();
    // Without a revision, `Number(undefined)` is NaN, and the `|| 0` turns it into 0.
    fake.answerQuery = () => ({ data: { snapshot: { messages: [] } }, error: null });
    expect(await fetchThreadSnapshot("t1")).toEqual({ revision: 0, snapshot: { messages: [] } });
  });

  // The empty id is paired with a "done" answer, so a null result shows that the id is checked
  // before anything is read. In the other rows the failure must turn into null and never reach the
  // caller, as the waiting loop simply tries again.
  it.each([
    ["an empty id", "", () => ({ data: { status: "done" }, error: null })],
    ["a missing row", "c1", () => ({ data: null, error: null })],
    ["an error", "c1", () => ({ data: null, error: { message: "boom" } })],
    [
      "a thrown failure",
      "c1",
      () => {
        throw new Error("Failed to fetch");
      },
    ],
  ])("command status is none for %s", async (_name, id, answer) => {
    fake.answerQuery = answer;
    expect(await fetchCommandStatus(id)).toBeNull();
  });

  it("command status defaults to pending with no error", async () => {
    // The inner `error` is the command's own column, the outer one is the failure of the query;
    // only the outer one makes the result null.
    fake.answerQuery = () => ({ data: { status: null, error: null }, error: null });
    expect(await fetchCommandStatus("c1")).toEqual({ status: "pending", error: null });
  });

  it("sends a command with the pairing's token and computer and an empty payload by default", async () => {
    // The id arrives as a number inside a row and must come back as the string "42".
    fake.answerCall = () => ({ data: { command_id: 42 }, error: null });
    expect(await sendCommand(pairing, "stop", null)).toBe("42");
    expect(fake.calls[0]).toEqual({
      name: "remote_send",
      args: { p_token: pairing.token, p_desktop: "desk-1", p_kind: "stop", p_thread: null, p_payload: {} },
    });
    // An answer without a `command_id` gives an empty string, not a failure. `fetchCommandStatus`
    // returns null for such an id without a read.
    fake.answerCall = () => ({ data: {}, error: null });
    expect(await sendCommand(pairing, "prompt", "t1", { text: "hi" })).toBe("");
  });

  it.each([
    [true, true],
    ["true", false],
    [1, false],
  ])("cancelled %o counts as %s", async (cancelled, expected) => {
    // The row comes inside a list here, which `firstRow` unwraps. Only a literal true counts as
    // withdrawn; "true" and 1 do not.
    fake.answerCall = () => ({ data: [{ cancelled, status: "pending" }], error: null });
    expect(await cancelCommand(pairing, "c1")).toEqual({ cancelled: expected, status: "pending" });
    expect(fake.calls[0].args).toEqual({ p_token: pairing.token, p_command: "c1" });
  });
});

describe("pairing", () => {
  it("claims with a new 64-hex-digit token and names a nameless computer My PC", async () => {
    fake.answerCall = () => ({
      data: [{ device_id: "dev-9", desktop_id: "desk-9", desktop_name: null }],
      error: null,
    });
    const claimed = await claimPairing("K7P2-XQ9M", "Pixel", "android");
    // Each of the 32 bytes takes two digits, with a leading zero for values below 16; without that
    // padding some tokens would be too short.
    expect(claimed.token).toMatch(/^[0-9a-f]{64}$/);
    expect(claimed).toMatchObject({ deviceId: "dev-9", desktopId: "desk-9", desktopName: "My PC" });
    // The token sent must be the very one returned, since the caller needs it for every later call
    // on this pairing.
    expect(fake.calls[0]).toEqual({
      name: "remote_claim_pairing",
      args: { p_code: "K7P2-XQ9M", p_token: claimed.token, p_device_name: "Pixel", p_platform: "android" },
    });
  });

  it("passes the backend's refusal on as its message", async () => {
    fake.answerCall = () => ({ data: null, error: { message: "That code belongs to another account." } });
    await expect(claimPairing("K7P2-XQ9M", "Pixel", "web")).rejects.toThrow(
      "That code belongs to another account.",
    );
  });

  it("reads an unknown device status when the backend says nothing", async () => {
    // Null data reads as an empty row, so the status falls back to "unknown" and both desktop
    // fields to null.
    fake.answerCall = () => ({ data: null, error: null });
    expect(await deviceStatus("dev-1", "tok")).toEqual({
      status: "unknown",
      desktopName: null,
      desktopId: null,
    });
  });

  it("makes a different token every time", () => {
    expect(newPairingToken()).not.toBe(newPairingToken());
  });
});

it("the UTC offset is positive east of Greenwich", () => {
  // `getTimezoneOffset` is negative east of Greenwich, so -120 has to come out as 120. The stub
  // has only the one method the function calls, which keeps the result independent of the
  // machine's time zone.
  const twoHoursAhead = { getTimezoneOffset: () => -120 } as Date;
  expect(utcOffsetMinutes(twoHoursAhead)).toBe(120);
});

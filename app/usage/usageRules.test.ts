/*
 * Checks the usage panel's pure rules with plain values, without a page or a backend. The cases
 * follow the data's path: raw replies are read into checked shapes, those are summed or turned
 * into rows, and numbers and times become the text on screen. Many inputs are malformed on
 * purpose, since one bad field should cost only itself while an unreadable list of columns rejects
 * the whole history. Times, offsets and, where the output depends on it, the locale are passed in,
 * so results do not vary with the machine.
 */
import { describe, expect, it } from "vitest";
import {
  columnLabel,
  formatDuration,
  formatTokens,
  limitCounter,
  lowPlanPercent,
  planRows,
  readBridgeLimits,
  readPlanReading,
  readUsageHistory,
  remainingText,
  replyCount,
  resetText,
  sumHistory,
  usageSideOf,
} from "./usageRules";

/**
 * Durations are in milliseconds, the unit formatDuration takes.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;

describe("number and time formats", () => {
  // The unit is picked before rounding: 999,999 is still under a million, so it stays in thousands
  // and reads 1000.0K.
  it.each([
    [0, "0"],
    [999.4, "999"],
    [1_500, "1.5K"],
    [999_999, "1000.0K"],
    [1_000_000, "1.00M"],
    [2_340_000, "2.34M"],
    [1_000_000_000, "1.00B"],
  ])("formatTokens(%d) = %s", (value, text) => expect(formatTokens(value)).toBe(text));

  // Minutes are rounded before the unit is chosen, so 59.6 minutes becomes 60 and reads "1 h", and
  // 23 h 59.6 min becomes 1440 minutes, "1 d". Anything shorter than a minute reads "1 min".
  it.each([
    [0, "1 min"],
    [20 * 1000, "1 min"],
    [59.6 * MIN, "1 h"],
    [90 * MIN, "1 h 30 min"],
    [2 * HOUR, "2 h"],
    [23 * HOUR + 59.6 * MIN, "1 d"],
    [25 * HOUR, "1 d 1 h"],
    [48 * HOUR, "2 d"],
  ])("formatDuration(%d) = %s", (ms, text) => expect(formatDuration(ms)).toBe(text));

  it("counts replies with the singular for one and the locale's grouping", () => {
    expect(replyCount(1, "en-US")).toBe("1 reply");
    expect(replyCount(0, "en-US")).toBe("0 replies");
    expect(replyCount(12345, "en-US")).toBe("12,345 replies");
  });

  // 90 minutes ahead of now gives the countdown, a time already past gives "any moment", and an
  // unknown time gives no line.
  it("reads the reset line ahead and past", () => {
    expect(resetText(1000 + 90 * MIN, 1000)).toBe("Resets in 1 h 30 min");
    expect(resetText(500, 1000)).toBe("Resets any moment");
    expect(resetText(null, 1000)).toBeNull();
  });

  it("labels columns at the offset the backend cut them, across a daylight-saving change", () => {
    // Cut at UTC+1 in winter: the column of 1 October starts at 30 September 23:00 UTC. Read at the summer
    // offset (UTC+2) it would show 2 October.
    const start = Date.UTC(2026, 8, 30, 23, 0);
    // 23:00 UTC plus the 60-minute offset is midnight on 1 October, the day the column stands for.
    expect(columnLabel(start, "day", 60, "en-US")).toBe("Oct 1");
    // 13:00 UTC plus 60 minutes is 14:00, hence 2 PM.
    expect(columnLabel(Date.UTC(2026, 11, 23, 13, 0), "hour", 60, "en-US")).toBe("2 PM");
  });
});

describe("plan reading", () => {
  // The remaining share stays within 0 and 100: 150 of 100 leaves 0, and -5 leaves 100. Numeric
  // text is read as a number, but a list is not, although JavaScript would turn [3] into 3 and
  // leave 97. Without a usable limit the full 100 remains.
  it.each([
    // used, limit, remaining
    [45, 50, 10],
    [10, 100, 90],
    [150, 100, 0],
    [-5, 100, 100],
    [null, 100, 100],
    [[3], 100, 100],
    ["25", "100", 75],
    ["many", 100, 100],
    [5, 0, 100],
    [5, null, 100],
  ])("used %j of %j leaves %d %%", (used, limit, remaining) => {
    expect(limitCounter(used, limit, null).remainingPct).toBe(remaining);
  });

  // The empty list matters here because typeof calls it an object too.
  it("ignores a reply that is not an object", () => {
    for (const raw of [null, [], "plan", 3]) expect(readPlanReading(raw)).toBeNull();
  });

  // An unknown window name falls back to the week, and a reset text that is no date becomes null
  // without spoiling the rest of the plan.
  it("reads the example plan: the 5 hours row low, the week row, and the chip", () => {
    const plan = readPlanReading({
      plan_label: "Pro",
      window: "fortnight",
      five_hour_used: 45,
      five_hour_limit: 50,
      weekly_used: 10,
      weekly_limit: 100,
      weekly_resets_at: "2026-12-28T00:00:00Z",
      five_hour_resets_at: "not a date",
    });
    expect(plan?.period).toBe("week");
    expect(plan?.weekly.resetsAt).toBe(Date.UTC(2026, 11, 28));
    expect(plan?.fiveHour.resetsAt).toBeNull();
    const rows = plan ? planRows(plan) : [];
    // remainingText takes the used share, so the counter's remaining 10 is passed as 90 and comes
    // back as 10 left.
    expect(rows.map((r) => [r.label, remainingText(100 - r.counter.remainingPct)])).toEqual([
      ["5 hours", { left: 10, text: "10% left", low: true }],
      ["Week", { left: 90, text: "90% left", low: false }],
    ]);
    expect(lowPlanPercent(plan)).toBe(10);
  });

  // A limit of 0 means no limit, so the 9 already used count for nothing. A null plan would fail
  // the first check, as null does not equal an empty list.
  it("has no rows and no chip when neither counter has a limit", () => {
    const plan = readPlanReading({ window: "day", weekly_used: 9, weekly_limit: 0, five_hour_limit: 0 });
    expect(plan && planRows(plan)).toEqual([]);
    expect(lowPlanPercent(plan)).toBeNull();
  });

  // Only the weekly counter has a limit, so exactly one row comes back. A window that is not text,
  // like 7, is named "Week".
  it.each([
    ["day", "Today"],
    ["month", "Month"],
    [7, "Week"],
  ])("names the period row for window %j %s", (window, label) => {
    const plan = readPlanReading({ window, weekly_limit: 10 });
    expect(plan && planRows(plan).map((r) => r.label)).toEqual([label]);
  });

  // The threshold is inclusive: 80 of 100 used leaves 20 and shows, while 79 leaves 21 and does
  // not.
  it("shows the chip at exactly 20 % left, not at 21 %", () => {
    expect(lowPlanPercent(readPlanReading({ weekly_used: 80, weekly_limit: 100 }))).toBe(20);
    expect(lowPlanPercent(readPlanReading({ weekly_used: 79, weekly_limit: 100 }))).toBeNull();
    expect(lowPlanPercent(null)).toBeNull();
  });
});

describe("usage history", () => {
  // 23:00 UTC is midnight at UTC+1, which matches the offset of 60 passed with these columns.
  const buckets = ["2026-12-21T23:00:00Z", "2026-12-22T23:00:00Z"];

  // One unreadable column rejects the whole reply. Counts are matched to columns by position, so
  // skipping a column would shift each later count onto the wrong day.
  it.each([
    ["not an object", null],
    ["buckets not a list", { buckets: "x", models: [] }],
    ["models not a list", { buckets, models: {} }],
    ["a bucket that is no date", { buckets: [...buckets, "soon"], models: [] }],
    ["a bucket that is a number", { buckets: [1], models: [] }],
  ])("rejects %s", (_, raw) => expect(readUsageHistory(raw, 60)).toBeNull());

  // Each kept model ends up with one count per column, so a missing list becomes [0, 0]. Entries
  // without a text name are dropped, and an unknown resolution reads as "day".
  it("keeps models with a text name and reads bad counts as 0", () => {
    const history = readUsageHistory(
      {
        resolution: "week",
        buckets,
        models: [
          { model: "gpt-6-astra", buckets: [100, "x"], requests: 2 },
          { model: "velloran-chat", buckets: null, requests: "lots" },
          { model: 7, buckets: [1, 1] },
          null,
          { model: "velloran-chat-uncensored", buckets: [null, 50] },
        ],
      },
      60,
    );
    expect(history?.resolution).toBe("day");
    expect(history?.models).toEqual([
      { model: "gpt-6-astra", buckets: [100, 0], requests: 2 },
      { model: "velloran-chat", buckets: [0, 0], requests: 0 },
      { model: "velloran-chat-uncensored", buckets: [0, 50], requests: 0 },
    ]);
  });

  // Three models tie at 30 tokens and keep the reply's order, while the idle one is left out. The
  // first column has 10 + 30 = 40 on the code side; the second has 30 chat and 20 code.
  it("sums by side and column, ordering models by total with ties in the reply's order", () => {
    const history = readUsageHistory(
      {
        resolution: "day",
        buckets,
        models: [
          { model: "claude-sonnet-5", buckets: [10, 20], requests: 1 },
          { model: "velloran-chat", buckets: [0, 30], requests: 2 },
          { model: "gpt-5.5", buckets: [30, 0], requests: 1 },
          { model: "idle-model", buckets: [0, 0], requests: 0 },
        ],
      },
      0,
    );
    const totals = history ? sumHistory(history) : null;
    expect(totals?.columns.map((c) => [c.chat, c.code])).toEqual([
      [0, 40],
      [30, 20],
    ]);
    expect([totals?.chat, totals?.code, totals?.total, totals?.replies]).toEqual([30, 60, 90, 4]);
    expect(totals?.models.map((m) => m.model)).toEqual(["claude-sonnet-5", "velloran-chat", "gpt-5.5"]);
  });

  // A longer name is on the chat side only if a hyphen follows "velloran-chat", so
  // "velloran-chatter" counts as code.
  it.each([
    ["velloran-chat", "chat"],
    ["velloran-chat-uncensored", "chat"],
    ["velloran-chatter", "code"],
    ["gpt-6-astra", "code"],
  ])("puts %s on the %s side", (model, side) => expect(usageSideOf(model)).toBe(side));
});

describe("Bridge agents' limits", () => {
  // The text "140" is read as a number and clamped to 100. The stray 3 and "junk" are skipped
  // without losing their neighbours, and null windows become an empty list.
  it("reads what it can and drops what is not a record", () => {
    expect(
      readBridgeLimits([
        {
          name: "Anvil",
          checkedAt: "2026-12-23T10:00:00Z",
          windows: [{ label: "Week", usedPercent: "140" }, 3],
        },
        "junk",
        { name: "Quill", note: "Free account", windows: null },
      ]),
    ).toEqual([
      {
        name: "Anvil",
        checkedAt: "2026-12-23T10:00:00Z",
        note: null,
        windows: [{ label: "Week", usedPercent: 100 }],
      },
      { name: "Quill", checkedAt: null, note: "Free account", windows: [] },
    ]);
    // A single record outside a list is not taken as one agent; it gives no agents.
    expect(readBridgeLimits({ name: "x" })).toEqual([]);
  });
});

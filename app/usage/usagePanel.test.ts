// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchAccountUsage, fetchUsageHistory } from "../backend/data";
import type { DesktopCatalog } from "../backend/types";
import { makeElement, makeIcon } from "../lib/dom";
import { PREF_KEYS } from "../shell/preferences";
import { resetState, state } from "../shell/state";
import { deferred } from "../testing/deferred";
import { testPairing } from "../testing/pairingFixture";
import type { UsageHost } from "./usageHost";
import { closeUsagePanel, OFFLINE_NOTE, openUsagePanel } from "./usagePanel";
import { usage } from "./usageState";

vi.mock("../backend/data", () => ({
  fetchAccountUsage: vi.fn(),
  fetchUsageHistory: vi.fn(),
  // Passing the message through lets a test look for the exact text it rejected with, such as
  // "Server says no".
  friendlyError: (message: string) => message || "Something went wrong. Try again.",
  // At offset 0 a column starting at UTC midnight is labelled with its own UTC date, so "Dec 1"
  // does not depend on the time zone of the machine.
  utcOffsetMinutes: () => 0,
}));

/**
 * A zero timeout fires after the queued promise callbacks have run, so an answer that has already
 * settled is stored and painted by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a raw backend reply with starts as ISO text. Short bucket lists are padded with zeros and
 * long ones cut, so a test names only the counts it cares about: historyOf(7, ...) with buckets
 * [5] gives [5, 0, 0, 0, 0, 0, 0].
 */
function historyOf(days: number, models: Array<{ model: string; buckets: number[]; requests: number }>) {
  const columns = days === 1 ? 24 : days;
  // Months count from zero in Date.UTC, so 11 is December and the first column is Dec 1.
  const start = Date.UTC(2026, 11, 1);
  const step = days === 1 ? 3_600_000 : 86_400_000;
  return {
    resolution: days === 1 ? "hour" : "day",
    buckets: Array.from({ length: columns }, (_, i) => new Date(start + i * step).toISOString()),
    models: models.map((m) => ({
      ...m,
      buckets: [...m.buckets, ...Array(columns).fill(0)].slice(0, columns),
    })),
  };
}

/**
 * Overrides are spread last, so they win over the defaults. The defaults describe an online
 * computer without a catalog, which leaves the Bridge section out.
 */
function hostWith(overrides: Partial<UsageHost> = {}): UsageHost {
  return {
    el: makeElement,
    icon: makeIcon,
    catalog: () => null,
    deskOnline: () => true,
    modelLabel: (model) => model,
    // Read from state at each call rather than captured, so a test can switch computers while a
    // refresh is pending.
    desktopId: () => state.activePairing?.desktopId ?? null,
    refreshAgents: async () => null,
    ...overrides,
  };
}

const text = () => document.querySelector(".usage-panel")?.textContent ?? "";
/**
 * Matches the whole label and searches the page afresh each time, because a repaint replaces the
 * buttons inside the scroller and an element kept from before would be detached.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(".usage-panel button")].find(
    (b) => b.textContent === label,
  )!;

beforeEach(() => {
  resetState();
  localStorage.clear();
  document.body.innerHTML = "";
  state.session = { userId: "u1", email: "a@velloran.test" };
  // The usage object belongs to its module and outlives a test, so a plan or period left by one
  // test would otherwise show in the next.
  Object.assign(usage, { plan: null, planError: null, history: null, historyError: null, days: 7 });
  // mockReset also throws away queued one-time answers that an earlier test did not use up.
  vi.mocked(fetchAccountUsage).mockReset();
  vi.mocked(fetchUsageHistory).mockReset();
});

// The panel's state is module-wide. If a layer stayed set, the next openUsagePanel would take its
// already-open branch and start no reads, and the Escape listener would stay on the document.
afterEach(() => closeUsagePanel());

describe("plan card", () => {
  // 45 of 50 used leaves 10%, under the low mark of 20, so that row gets the class. 10 of 100
  // leaves 90% and stays plain.
  it("shows the plan's rows and marks a low one", async () => {
    vi.mocked(fetchAccountUsage).mockResolvedValue({
      plan_label: "Pro",
      five_hour_used: 45,
      five_hour_limit: 50,
      weekly_used: 10,
      weekly_limit: 100,
    });
    // A promise that never settles holds the history card at its loading text, so only the plan
    // can change the panel.
    vi.mocked(fetchUsageHistory).mockReturnValue(new Promise(() => {}));
    openUsagePanel(hostWith());
    // Checked before the flush, since opening paints once synchronously while the read is still
    // pending.
    expect(text()).toContain("Reading your plan...");
    await flush();
    const rows = [...document.querySelectorAll(".limit-row")];
    expect(
      rows.map((r) => [r.querySelector(".limit-label")?.textContent, r.classList.contains("low")]),
    ).toEqual([
      ["5 hours", true],
      ["Week", false],
    ]);
    expect(rows[0].querySelector("[role=meter]")?.getAttribute("aria-label")).toBe("5 hours: 10% left");
    expect(document.querySelector(".usage-pill")?.textContent).toBe("Pro");
  });

  // Opens the panel three times: a failure with nothing to show, a good reading, then a failure
  // again. The reading must outlive closing the panel for the last step to hold.
  it("keeps the reading on a failed read, and shows the failure only without one", async () => {
    vi.mocked(fetchUsageHistory).mockReturnValue(new Promise(() => {}));
    vi.mocked(fetchAccountUsage).mockRejectedValueOnce(new Error("Server says no"));
    openUsagePanel(hostWith());
    await flush();
    expect(text()).toContain("Server says no");
    closeUsagePanel();
    // Zero limits still make a valid reading, one without rows. Its "No limit right now" is the
    // text the later failure must not replace.
    vi.mocked(fetchAccountUsage).mockResolvedValueOnce({ weekly_limit: 0, five_hour_limit: 0 });
    openUsagePanel(hostWith());
    await flush();
    expect(text()).toContain("No limit right now");
    closeUsagePanel();
    vi.mocked(fetchAccountUsage).mockRejectedValueOnce(new Error("Server says no"));
    openUsagePanel(hostWith());
    await flush();
    expect(text()).toContain("No limit right now");
    expect(text()).not.toContain("Server says no");
  });

  it("never shows one account's plan to the next, not even while the fresh one loads", async () => {
    vi.mocked(fetchUsageHistory).mockReturnValue(new Promise(() => {}));
    vi.mocked(fetchAccountUsage).mockResolvedValueOnce({
      plan_label: "Pro",
      weekly_used: 1,
      weekly_limit: 10,
    });
    openUsagePanel(hostWith());
    await flush();
    expect(text()).toContain("Pro");
    closeUsagePanel();

    // A read for the first account that lands after the switch is not the new one's either.
    const late = deferred<unknown>();
    // This read starts for u1 and is still pending when the session changes to u2. The panel is
    // then reopened with a read that never settles, so any "Pro" that appears could come only from
    // the first account.
    vi.mocked(fetchAccountUsage).mockReturnValueOnce(late.promise);
    openUsagePanel(hostWith());
    state.session = { userId: "u2", email: "b@velloran.test" };
    closeUsagePanel();
    vi.mocked(fetchAccountUsage).mockReturnValueOnce(new Promise(() => {}));
    openUsagePanel(hostWith());
    expect(text()).toContain("Reading your plan...");
    expect(text()).not.toContain("Pro");
    // Resolved while the second account's panel is open, when a wrongly accepted answer would be
    // painted.
    late.resolve({ plan_label: "Pro", weekly_used: 1, weekly_limit: 10 });
    await flush();
    expect(text()).not.toContain("Pro");
  });
});

describe("usage history", () => {
  beforeEach(() => {
    vi.mocked(fetchAccountUsage).mockReturnValue(new Promise(() => {}));
  });

  // Chat has 1000 + 500 = 1500 tokens and code 3000 + 2000 = 5000, so the total is 6500, shown as
  // 6.5K, with 1 + 3 + 0 = 4 replies. Astra leads with 5000, and the model without tokens is left
  // out of the list.
  it("draws the total, the legend, one column per bucket and the models by size", async () => {
    vi.mocked(fetchUsageHistory).mockResolvedValue(
      historyOf(7, [
        { model: "velloran-chat", buckets: [1000, 0, 500], requests: 1 },
        { model: "gpt-6-astra", buckets: [0, 3000, 0, 0, 0, 0, 2000], requests: 3 },
        { model: "unused", buckets: [], requests: 0 },
      ]),
    );
    openUsagePanel(hostWith({ modelLabel: (m) => (m === "gpt-6-astra" ? "Astra" : m) }));
    await flush();
    expect(document.querySelector(".usage-total")?.textContent).toBe("6.5K tokens · 4 replies");
    expect(document.querySelectorAll(".usage-column")).toHaveLength(7);
    expect(document.querySelector(".usage-bars")?.getAttribute("aria-label")).toBe(
      "Chat 1.5K, Code 5.0K tokens",
    );
    expect(document.querySelector(".usage-column title")?.textContent).toBe("Dec 1: 1.0K");
    expect([...document.querySelectorAll(".usage-model-name")].map((m) => m.textContent)).toEqual([
      "Astra",
      "velloran-chat",
    ]);
    expect([...document.querySelectorAll(".usage-axis span")].map((s) => s.textContent)).toEqual([
      "Dec 1",
      "Dec 7",
    ]);
  });

  // The first case has two replies but no tokens: the token total alone decides whether there is
  // activity. The second has a bucket that is no date, which makes the whole reply unreadable.
  it.each([
    [
      "no tokens at all",
      historyOf(7, [{ model: "gpt-5.5", buckets: [0], requests: 2 }]),
      "No activity in this window.",
    ],
    ["a reply it cannot read", { buckets: ["soon"], models: [] }, "Could not read your usage."],
  ])("says so for %s", async (_, reply, message) => {
    vi.mocked(fetchUsageHistory).mockResolvedValue(reply);
    openUsagePanel(hostWith());
    await flush();
    expect(text()).toContain(message);
  });

  it("counts a single reply in the singular", async () => {
    vi.mocked(fetchUsageHistory).mockResolvedValue(historyOf(7, [{ model: "x", buckets: [5], requests: 1 }]));
    openUsagePanel(hostWith());
    await flush();
    expect(document.querySelector(".usage-total")?.textContent).toBe("5 tokens · 1 reply");
  });

  it("stores a new period, clears the old chart while loading and drops the older period's late answer", async () => {
    const seven = deferred<unknown>();
    const thirty = deferred<unknown>();
    // One-time answers are handed out in call order: opening takes the 7-day promise and the click
    // on 30d takes the other.
    vi.mocked(fetchUsageHistory).mockReturnValueOnce(seven.promise).mockReturnValueOnce(thirty.promise);
    openUsagePanel(hostWith());
    button("30d").click();
    expect(localStorage.getItem(PREF_KEYS.usageDays)).toBe("30");
    expect(vi.mocked(fetchUsageHistory).mock.calls.map((c) => c[0])).toEqual([7, 30]);
    seven.resolve(historyOf(7, [{ model: "x", buckets: [7], requests: 1 }]));
    await flush();
    // The 7-day answer has arrived by now, yet the panel must still be waiting for the 30-day one.
    expect(text()).toContain("Reading your usage...");
    thirty.resolve(historyOf(30, [{ model: "x", buckets: [30], requests: 1 }]));
    await flush();
    expect(document.querySelectorAll(".usage-column")).toHaveLength(30);
    expect(button("30d").getAttribute("aria-pressed")).toBe("true");
  });
});

describe("Bridge agents", () => {
  // The check time is taken as the tests load, less than a minute before use, so it reads "Checked
  // just now". 83% used gives "17% left", and the agent without windows gives "No limits
  // reported".
  const catalog: DesktopCatalog = {
    features: ["agent-limits"],
    bridgeLimits: [
      { name: "Anvil", checkedAt: new Date().toISOString(), windows: [{ label: "Week", usedPercent: 83 }] },
      { name: "Lantern", windows: [] },
    ],
  };

  beforeEach(() => {
    vi.mocked(fetchAccountUsage).mockReturnValue(new Promise(() => {}));
    vi.mocked(fetchUsageHistory).mockReturnValue(new Promise(() => {}));
    state.activePairing = testPairing({ pairedAt: 1 });
  });

  it("shows each agent, and with the computer offline disables Refresh and says why", () => {
    openUsagePanel(hostWith({ catalog: () => catalog, deskOnline: () => false }));
    expect(text()).toContain("Checked just now");
    expect(text()).toContain("17% left");
    expect(text()).toContain("No limits reported");
    expect(text()).toContain(OFFLINE_NOTE);
    // The catalog does list the agent-limits feature, so being offline is the only thing that
    // disables the button here.
    expect(button("Refresh").disabled).toBe(true);
  });

  it("shows a refresh's failure while that computer is active, and drops it after a switch", async () => {
    const first = deferred<string | null>();
    // Returns the first promise by default; the one-time value queued further down replaces it for
    // the second refresh only.
    const refreshAgents = vi.fn(() => first.promise);
    openUsagePanel(hostWith({ catalog: () => catalog, refreshAgents }));
    button("Refresh").click();
    expect(button("Checking...").disabled).toBe(true);
    // A second press while the first is pending must not reach the host, hence the single call
    // expected below.
    button("Checking...").click();
    expect(refreshAgents).toHaveBeenCalledTimes(1);
    first.resolve("Your computer could not do that.");
    await flush();
    expect(text()).toContain("Your computer could not do that.");

    const second = deferred<string | null>();
    refreshAgents.mockReturnValueOnce(second.promise);
    button("Refresh").click();
    // Switches computers between the request and its answer, so the answer belongs to a computer
    // that is no longer active.
    state.activePairing = {
      ...(state.activePairing as NonNullable<typeof state.activePairing>),
      desktopId: "d2",
    };
    second.resolve("Old computer's answer");
    await flush();
    expect(text()).not.toContain("Old computer's answer");
    // Dropping the text must still end the refreshing state, or the button would stay at
    // "Checking...".
    expect(button("Refresh").disabled).toBe(false);
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fetchAccountUsage } from "../backend/data";
import { platform } from "../lib/platform";
import { resetState, state } from "../shell/state";
import { deferred } from "../testing/deferred";
import {
  closeUsagePanel,
  lowPlanChipSlot,
  openUsagePanel,
  refreshLowPlanChip,
  refreshPlanAndChip,
} from "./usageEntry";
import {
  currentPlan,
  lowPlanChipPercent,
  refreshPlan,
  refreshPlanAtMostEveryMinute,
  usage,
} from "./usageState";

vi.mock("../backend/data", () => ({
  fetchAccountUsage: vi.fn(),
  fetchUsageHistory: vi.fn(() => new Promise(() => {})),
  // Returns the text unchanged, so messageOf gives the raw error message.
  friendlyError: (message: string) => message,
  utcOffsetMinutes: () => 0,
}));
vi.mock("../shell/lifecycle", () => ({ loadDesktops: vi.fn(async () => {}) }));
vi.mock("./usageHost", () => ({ buildUsageHost: vi.fn(() => ({})) }));
// The mock also covers the dynamic import inside usageEntry, so opening the panel loads these
// stubs.
vi.mock("./usagePanel", () => ({
  openUsagePanel: vi.fn(),
  closeUsagePanel: vi.fn(),
  repaintUsagePanel: vi.fn(),
}));

/**
 * Shared by the tests and never set back; each test only moves it forward. That is harmless
 * because lastPlanRun starts at minus infinity, which makes the first read due at any time.
 */
let now = 1_000_000;

beforeEach(() => {
  resetState();
  state.session = { userId: "u1", email: "a@velloran.test" };
  // The object is changed in place because usageState's functions hold this same one. planRequest
  // and planApplied must go back together: with only the first at 0, new reads would number below
  // the last applied one and be dropped.
  Object.assign(usage, {
    plan: null,
    planError: null,
    lastPlanRun: Number.NEGATIVE_INFINITY,
    lastPlanRunFor: null,
    planRequest: 0,
    planApplied: 0,
  });
  platform.now = () => now;
  // A reset, unlike a clear, also drops one-time answers an earlier test queued but did not use.
  vi.mocked(fetchAccountUsage).mockReset();
  // 90 of 100 used leaves 10%, under the threshold of 20. The weekly limit is missing, reads as 0
  // and so is left out of the low-plan check.
  vi.mocked(fetchAccountUsage).mockResolvedValue({ five_hour_used: 90, five_hour_limit: 100 });
});

describe("the plan read on chat screen draws", () => {
  it("reads at most once a minute and feeds the chip, for this account only", async () => {
    await refreshPlanAtMostEveryMinute();
    now += 59_999;
    await refreshPlanAtMostEveryMinute();
    expect(fetchAccountUsage).toHaveBeenCalledTimes(1);
    expect(lowPlanChipPercent()).toBe(10);
    // Now exactly 60,000 ms have passed; the spacing check skips only below that, so this read
    // goes out.
    now += 1;
    await refreshPlanAtMostEveryMinute();
    expect(fetchAccountUsage).toHaveBeenCalledTimes(2);
    // No new read happens here: the plan is still held, but its tag says u1, so it reads as null
    // for u2.
    state.session = { userId: "u2", email: "b@velloran.test" };
    expect(lowPlanChipPercent()).toBeNull();
  });
});

describe("plan readings that overlap", () => {
  const reply = (used: number) => ({ five_hour_used: used, five_hour_limit: 100 });

  // The two rows reach different branches of refreshPlan, the try and the catch, and each has its
  // own check for a stale answer.
  it.each([
    ["a reading", () => Promise.resolve(reply(50))],
    ["a failure", () => Promise.reject(new Error("offline"))],
  ])("an older read answering after a newer one landed is dropped: %s", async (_name, older) => {
    const first = deferred<unknown>();
    vi.mocked(fetchAccountUsage).mockReturnValueOnce(first.promise).mockResolvedValueOnce(reply(95));
    // Takes number 1 and the pending answer; the next call takes number 2, lands at once and sets
    // planApplied to 2.
    const slow = refreshPlan();
    await refreshPlan();
    expect(currentPlan()?.fiveHour.remainingPct).toBe(5);
    // Only now does read 1 settle. Since 1 is not above 2, neither its 50% nor its error may be
    // stored.
    older().then(first.resolve, first.reject);
    await slow;
    expect([currentPlan()?.fiveHour.remainingPct, usage.planError]).toEqual([5, null]);
  });

  it("a new account reads at once, even when the last account read less than a minute ago", async () => {
    await refreshPlanAtMostEveryMinute();
    state.session = { userId: "u2", email: "b@velloran.test" };
    now += 10_000;
    await refreshPlanAtMostEveryMinute();
    expect(fetchAccountUsage).toHaveBeenCalledTimes(2);
    expect(lowPlanChipPercent()).toBe(10);
  });

  it("every reading that lands repaints the chips on the page, the panel's own included", async () => {
    document.body.replaceChildren(lowPlanChipSlot());
    await refreshPlan();
    expect(document.querySelector(".low-plan-chip")?.textContent).toBe("10% left");
    // 90% left is above the threshold, so the same reading that updates the plan must also remove
    // the chip.
    vi.mocked(fetchAccountUsage).mockResolvedValue(reply(10));
    await refreshPlan();
    expect(document.querySelector(".low-plan-chip")).toBeNull();
  });
});

describe("the composer's chip slot", () => {
  it("holds the chip while the plan is low and empties once it is not", async () => {
    // This slot is never put on the page, so the test fills it by hand after each reading.
    const slot = document.createElement("div");
    await refreshPlanAtMostEveryMinute();
    refreshLowPlanChip(slot);
    expect(slot.textContent).toBe("10% left");
    expect(slot.querySelector("button")?.title).toBe("Your plan is running low: see what's left");
    vi.mocked(fetchAccountUsage).mockResolvedValue({ five_hour_used: 10, five_hour_limit: 100 });
    now += 60_000;
    await refreshPlanAtMostEveryMinute();
    refreshLowPlanChip(slot);
    expect(slot.childElementCount).toBe(0);
  });
});

describe("the slot in the composer", () => {
  it("fills itself again when a plan reading lands after it was drawn", async () => {
    document.body.replaceChildren(lowPlanChipSlot());
    // No plan has been read yet, so there is no percentage and the slot starts empty.
    expect(document.querySelector(".low-plan-chip")).toBeNull();
    await refreshPlanAndChip();
    expect(document.querySelector(".low-plan-chip")?.textContent).toBe("10% left");
  });
});

describe("opening the panel", () => {
  it("drops an open whose chunk arrives after the panel was closed", async () => {
    const panel = await import("./usagePanel");
    // Not awaited, so the close bumps openRequest while the chunks are still loading; the open
    // then finds its number outdated and returns before touching the panel.
    const opening = openUsagePanel();
    closeUsagePanel();
    await opening;
    expect(panel.openUsagePanel).not.toHaveBeenCalled();
    await openUsagePanel();
    // One call in total shows that the dropped open did not come through late.
    expect(panel.openUsagePanel).toHaveBeenCalledTimes(1);
  });
});

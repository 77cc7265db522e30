// The plan reading: what the backend says of the account's limits, read field by field (null, a list or a
// text where a count belongs reads as nothing or 0), and whether it runs low. Small and loaded at start, for
// the composer's chip; the panel's other rules load with the panel.
export type PlanPeriod = "day" | "week" | "month";

export interface LimitCounter {
  /** 0 means no limit. */
  limit: number;
  remainingPct: number;
  resetsAt: number | null;
}

export interface PlanReading {
  planLabel: string;
  period: PlanPeriod;
  weekly: LimitCounter;
  fiveHour: LimitCounter;
}

/** Plan readings below this share left mark the meter low and show the composer's chip. */
export const LOW_PLAN_PERCENT = 20;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A finite number, or a numeric text; anything else is null. */
export function readCount(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** A time from a date text (or epoch milliseconds); null when missing or unparseable. */
export function readTime(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

export function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, Math.round(value)));
}

export function limitCounter(used: unknown, limit: unknown, resetsAt: unknown): LimitCounter {
  const limitValue = readCount(limit) ?? 0;
  const usedValue = readCount(used) ?? 0;
  return {
    limit: limitValue,
    remainingPct: limitValue > 0 ? clampPercent((1 - usedValue / limitValue) * 100) : 100,
    resetsAt: readTime(resetsAt),
  };
}

/** The reply of account_usage; null when it is not an object (the reading then stays as it was). */
export function readPlanReading(raw: unknown): PlanReading | null {
  if (!isRecord(raw)) return null;
  const window = raw.window;
  return {
    planLabel: typeof raw.plan_label === "string" ? raw.plan_label : "",
    period: window === "day" || window === "month" ? window : "week",
    weekly: limitCounter(raw.weekly_used, raw.weekly_limit, raw.weekly_resets_at),
    fiveHour: limitCounter(raw.five_hour_used, raw.five_hour_limit, raw.five_hour_resets_at),
  };
}

/** The smallest share left of the plan's limited counters when it is low, else null (no chip). */
export function lowPlanPercent(plan: PlanReading | null): number | null {
  if (!plan) return null;
  const left = [plan.fiveHour, plan.weekly].filter((c) => c.limit > 0).map((c) => c.remainingPct);
  if (left.length === 0) return null;
  const smallest = Math.min(...left);
  return smallest <= LOW_PLAN_PERCENT ? Math.round(smallest) : null;
}

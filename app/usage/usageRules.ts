// The usage panel's pure rules: reading the history and agents' replies, the number and time formats, the
// chart's sums and the low-plan threshold. Replies come from outside, so every field is checked: null, a
// list or a text where a count belongs reads as nothing or 0, never as a crash.
import type { UsageDays } from "../shell/preferences";
import {
  clampPercent,
  isRecord,
  type LimitCounter,
  LOW_PLAN_PERCENT,
  type PlanReading,
  readCount,
  readTime,
} from "./planReading";

export {
  type LimitCounter,
  LOW_PLAN_PERCENT,
  limitCounter,
  lowPlanPercent,
  type PlanPeriod,
  type PlanReading,
  readCount,
  readPlanReading,
  readTime,
} from "./planReading";

export type UsageSide = "chat" | "code";

export interface LimitWindow {
  label: string;
  usedPercent: number;
  resetsAt?: string;
}

export interface ModelUsage {
  model: string;
  buckets: number[];
  requests: number;
}

export interface UsageHistory {
  resolution: "hour" | "day";
  /** Start of each column, milliseconds since the epoch. */
  buckets: number[];
  models: ModelUsage[];
  /** The offset (minutes east of UTC) at which the backend cut the columns; labels read them at it. */
  offsetMinutes: number;
}

export interface BridgeAgentLimits {
  name: string;
  checkedAt: string | null;
  note: string | null;
  windows: LimitWindow[];
}

export const USAGE_PERIODS: ReadonlyArray<{ chip: string; days: UsageDays; columns: number }> = [
  { chip: "24h", days: 1, columns: 24 },
  { chip: "7d", days: 7, columns: 7 },
  { chip: "30d", days: 30, columns: 30 },
  { chip: "90d", days: 90, columns: 90 },
];

export function expectedColumns(days: UsageDays): number {
  return days === 1 ? 24 : days;
}

/** The reply of my_usage_history; null when its columns or models cannot be read. */
export function readUsageHistory(raw: unknown, offsetMinutes: number): UsageHistory | null {
  if (!isRecord(raw) || !Array.isArray(raw.buckets) || !Array.isArray(raw.models)) return null;
  const buckets: number[] = [];
  for (const entry of raw.buckets) {
    const time = typeof entry === "string" ? readTime(entry) : null;
    if (time === null) return null;
    buckets.push(time);
  }
  const models: ModelUsage[] = [];
  for (const entry of raw.models) {
    if (!isRecord(entry) || typeof entry.model !== "string") continue;
    const counts = Array.isArray(entry.buckets) ? entry.buckets : [];
    models.push({
      model: entry.model,
      buckets: buckets.map((_, i) => Math.max(0, readCount(counts[i]) ?? 0)),
      requests: Math.max(0, readCount(entry.requests) ?? 0),
    });
  }
  return { resolution: raw.resolution === "hour" ? "hour" : "day", buckets, models, offsetMinutes };
}

export function readBridgeLimits(raw: unknown): BridgeAgentLimits[] {
  if (!Array.isArray(raw)) return [];
  const agents: BridgeAgentLimits[] = [];
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const windows: LimitWindow[] = [];
    for (const window of Array.isArray(entry.windows) ? entry.windows : []) {
      if (!isRecord(window)) continue;
      const resets = window.resetsAt;
      windows.push({
        label: typeof window.label === "string" ? window.label : "",
        usedPercent: clampPercent(readCount(window.usedPercent) ?? 0),
        ...(typeof resets === "string" || typeof resets === "number" ? { resetsAt: String(resets) } : {}),
      });
    }
    agents.push({
      name: typeof entry.name === "string" ? entry.name : "",
      checkedAt:
        typeof entry.checkedAt === "string" || typeof entry.checkedAt === "number"
          ? String(entry.checkedAt)
          : null,
      note: typeof entry.note === "string" && entry.note ? entry.note : null,
      windows,
    });
  }
  return agents;
}

export function usageSideOf(model: string): UsageSide {
  return model === "velloran-chat" || model.startsWith("velloran-chat-") ? "chat" : "code";
}

// ---------------------------------------------------------------------------------------------------------
// Formats

export function formatTokens(value: number): string {
  if (value >= 1_000_000_000) return `${(value / 1_000_000_000).toFixed(2)}B`;
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(2)}M`;
  if (value >= 1_000) return `${(value / 1_000).toFixed(1)}K`;
  return String(Math.round(value));
}

const MINUTES_PER_DAY = 24 * 60;

/** Whole minutes, rounded first, so 59.6 minutes reads "1 h" rather than "60 min". */
export function formatDuration(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  if (minutes < MINUTES_PER_DAY) {
    const h = Math.floor(minutes / 60);
    const m = minutes % 60;
    return m === 0 ? `${h} h` : `${h} h ${m} min`;
  }
  const d = Math.floor(minutes / MINUTES_PER_DAY);
  const h = Math.floor((minutes % MINUTES_PER_DAY) / 60);
  return h === 0 ? `${d} d` : `${d} d ${h} h`;
}

export function replyCount(count: number, locale?: string): string {
  return `${count.toLocaleString(locale)} ${count === 1 ? "reply" : "replies"}`;
}

/**
 * A column's label. The backend cut the columns at the phone's offset when it was asked; reading the start
 * at that same offset (rather than the offset in force on that date) keeps a daylight-saving change from
 * moving a day's label to the day before.
 */
export function columnLabel(
  start: number,
  resolution: UsageHistory["resolution"],
  offsetMinutes: number,
  locale?: string,
): string {
  const shifted = new Date(start + offsetMinutes * 60_000);
  const options: Intl.DateTimeFormatOptions =
    resolution === "hour"
      ? { hour: "numeric", timeZone: "UTC" }
      : { month: "short", day: "numeric", timeZone: "UTC" };
  return new Intl.DateTimeFormat(locale, options).format(shifted);
}

export function remainingText(usedPercent: number): { left: number; text: string; low: boolean } {
  const left = clampPercent(100 - usedPercent);
  return { left, text: `${left}% left`, low: left <= LOW_PLAN_PERCENT };
}

export function resetText(resetsAt: number | null, now: number): string | null {
  if (resetsAt === null) return null;
  return resetsAt > now ? `Resets in ${formatDuration(resetsAt - now)}` : "Resets any moment";
}

/** The plan card's rows; a counter without a limit gives none. */
export function planRows(plan: PlanReading): Array<{ label: string; counter: LimitCounter }> {
  const rows: Array<{ label: string; counter: LimitCounter }> = [];
  if (plan.fiveHour.limit > 0) rows.push({ label: "5 hours", counter: plan.fiveHour });
  const weeklyLabel = plan.period === "day" ? "Today" : plan.period === "month" ? "Month" : "Week";
  if (plan.weekly.limit > 0) rows.push({ label: weeklyLabel, counter: plan.weekly });
  return rows;
}

// ---------------------------------------------------------------------------------------------------------
// The chart's sums

export interface UsageColumn {
  start: number;
  chat: number;
  code: number;
}

export interface UsageTotals {
  columns: UsageColumn[];
  chat: number;
  code: number;
  total: number;
  replies: number;
  /** Models with tokens, largest first; equal totals keep the reply's order. */
  models: Array<{ model: string; side: UsageSide; total: number }>;
}

export function sumHistory(history: UsageHistory): UsageTotals {
  const columns = history.buckets.map((start) => ({ start, chat: 0, code: 0 }));
  let replies = 0;
  const models: UsageTotals["models"] = [];
  for (const entry of history.models) {
    const side = usageSideOf(entry.model);
    let total = 0;
    entry.buckets.forEach((tokens, i) => {
      columns[i][side] += tokens;
      total += tokens;
    });
    replies += entry.requests;
    if (total > 0) models.push({ model: entry.model, side, total });
  }
  // Array.prototype.sort is stable, so equal totals keep the reply's order.
  models.sort((a, b) => b.total - a.total);
  const chat = columns.reduce((sum, c) => sum + c.chat, 0);
  const code = columns.reduce((sum, c) => sum + c.code, 0);
  return { columns, chat, code, total: chat + code, replies, models };
}

// Plans and usage of the demo world: about three months of replies for the demo account, a few for the
// other one.
import {
  DAY,
  DEMO_DESKTOP_ID,
  DEMO_USER_ID,
  HOUR,
  MINUTE,
  OTHER_DESKTOP_ID,
  OTHER_USER_ID,
} from "./demoData.ts";

export interface SeedPlan {
  userId: string;
  label: string;
  period: "day" | "week" | "month";
  periodLimit: number;
  fiveHourLimit: number;
}

export const SEED_PLANS: SeedPlan[] = [
  { userId: DEMO_USER_ID, label: "Pro", period: "week", periodLimit: 5_000_000, fiveHourLimit: 600_000 },
  { userId: OTHER_USER_ID, label: "Free", period: "day", periodLimit: 200_000, fiveHourLimit: 0 },
];

export interface SeedUsage {
  userId: string;
  desktopId: string | null;
  model: string;
  tokens: number;
  requests: number;
  /** Milliseconds relative to the seed run. */
  at: number;
}

/** About three months of replies for the demo account (every fifth day without any), a few for the other one; deterministic. */
export function seedUsage(): SeedUsage[] {
  const rows: SeedUsage[] = [];
  const models = ["gpt-6-astra", "velloran-chat", "claude-sonnet-5", "velloran-chat-uncensored", "gpt-5.5"];
  for (let day = 0; day < 95; day++) {
    const replies = (day * 7) % 5;
    for (let r = 0; r < replies; r++) {
      const model = models[(day + r) % models.length];
      rows.push({
        userId: DEMO_USER_ID,
        desktopId: model.startsWith("velloran-chat") ? null : DEMO_DESKTOP_ID,
        model,
        tokens: 4_000 + ((day * 131 + r * 977) % 23) * 1_500,
        requests: 1 + (r % 3),
        at: -day * DAY - (r * 2 + 1) * HOUR,
      });
    }
  }
  // Recent work so that the five-hour window and the 24 h chart have something in them.
  rows.push({
    userId: DEMO_USER_ID,
    desktopId: DEMO_DESKTOP_ID,
    model: "gpt-6-astra",
    tokens: 88_000,
    requests: 4,
    at: -40 * MINUTE,
  });
  rows.push({
    userId: DEMO_USER_ID,
    desktopId: null,
    model: "velloran-chat",
    tokens: 12_500,
    requests: 3,
    at: -3 * HOUR,
  });
  rows.push({
    userId: OTHER_USER_ID,
    desktopId: OTHER_DESKTOP_ID,
    model: "gpt-5.5",
    tokens: 30_000,
    requests: 2,
    at: -2 * HOUR,
  });
  rows.push({
    userId: OTHER_USER_ID,
    desktopId: null,
    model: "velloran-chat",
    tokens: 4_000,
    requests: 1,
    at: -2 * DAY,
  });
  return rows;
}

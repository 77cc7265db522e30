/*
 * Checks the seeded usage and the usage control against a migrated PGlite database. Each test gets
 * its own clone, so renamed procedures and deleted rows don't reach the next one. Controls write
 * through `hub`, while `history` and `plan` read the outcome back through the SQL procedures as
 * the signed-in demo user.
 */
import type { PGliteInterface } from "@electric-sql/pglite";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_DESKTOP_ID, DEMO_USER_ID } from "./demoData.ts";
import { callAs, createTestHub, freshDatabase, type TestHub } from "./testDatabase.ts";
import { USAGE_FAILURE, usageControl } from "./usage.ts";

// The first hook in the file also builds the template with every migration; later hooks only clone
// it.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });
let db: PGliteInterface;
let hub: TestHub;

beforeEach(async () => {
  db = await freshDatabase();
  // As the local backend's hub does, with the database owner's rights (the failing reads swap procedures).
  const testHub = createTestHub(db);
  hub = {
    ...testHub,
    // This skips the flush as well as the role switch, so logged row changes stay undelivered.
    query: async (sql, params = []) => ({ rows: (await db.query(sql, params)).rows as never[] }),
  };
});

const history = (days: number) =>
  callAs(db, DEMO_USER_ID, "my_usage_history", { p_days: days, p_offset_minutes: 60 }) as Promise<{
    buckets: string[];
    models: Array<{ model: string; buckets: number[] }>;
  }>;
const plan = () => callAs(db, DEMO_USER_ID, "account_usage");
const control = (body: Record<string, unknown>) => usageControl(hub, DEMO_DESKTOP_ID, Date.now(), body);

describe("the seeded usage", () => {
  it("spans every period of the panel, over several models, with days without use", async () => {
    const ninety = await history(90);
    expect(ninety.buckets).toHaveLength(90);
    expect(ninety.models.length).toBeGreaterThanOrEqual(4);
    // Adds up the same bucket index across models, so a zero means no model was used then.
    const perDay = ninety.buckets.map((_, i) => ninety.models.reduce((sum, m) => sum + m.buckets[i], 0));
    expect(perDay.slice(0, 10).some((tokens) => tokens > 0)).toBe(true);
    expect(perDay.filter((tokens) => tokens === 0).length).toBeGreaterThan(5);
    const day = await history(1);
    expect(day.models.some((m) => m.buckets.some((tokens) => tokens > 0))).toBe(true);
  });
});

describe("the usage control", () => {
  it("brings the five-hour window near its limit", async () => {
    await control({ plan: "near-limit" });
    const reading = await plan();
    // With 90000 tokens used, the control sets the limit to ceil(90000 / 0.9) = 100000, leaving
    // 0.1. Rounding absorbs the ceiling's small excess.
    const left = 1 - Number(reading.five_hour_used) / Number(reading.five_hour_limit);
    expect(Math.round(left * 100)).toBe(10);
  });

  it("takes the limits away and empties the history", async () => {
    await control({ plan: "no-limit", history: "empty" });
    expect(await plan()).toMatchObject({ weekly_limit: 0, five_hour_limit: 0 });
    expect((await history(7)).models).toEqual([]);
  });

  it("makes both reads fail, and brings them back", async () => {
    await control({ failing: true });
    // The repeat must find the parked originals and change nothing; a second rename would collide
    // with the parked name.
    await control({ failing: true });
    await expect(plan()).rejects.toThrow(USAGE_FAILURE);
    await expect(history(7)).rejects.toThrow(USAGE_FAILURE);
    await control({ failing: false });
    expect((await history(7)).buckets).toHaveLength(7);
    expect(await plan()).toHaveProperty("plan_label");
  });

  // Each body trips a different check, and all three messages begin with "usage".
  it.each([[{ plan: "cheap" }], [{ history: "full" }], [{ failing: "yes" }]])("refuses %j", async (body) => {
    await expect(control(body)).rejects.toThrow(/usage/);
  });
});

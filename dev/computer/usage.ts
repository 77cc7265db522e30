// The usage side of the simulated world, for the usage panel and the composer's low-plan chip. The seed gives
// the computer's account a plan, about three months of replies over several models (with days without
// use) and the Bridge agents' limits in the catalog; the control "usage" bends that for a test or a person:
//   {"plan": "near-limit"}   the five-hour window 90 % used, so the chip shows 10% left
//   {"plan": "no-limit"}     neither window has a limit
//   {"history": "empty"}     no replies at all
//   {"failing": true}        both usage procedures fail (false brings them back)
// A reset of the backend restores the seed, which undoes all of it.
import type { BackendHub } from "../server/hub.ts";

export const USAGE_FAILURE = "Usage cannot be read right now.";

interface UsageProcedure {
  name: string;
  signature: string;
  declaration: string;
}

const PROCEDURES: UsageProcedure[] = [
  { name: "account_usage", signature: "()", declaration: "()" },
  {
    name: "my_usage_history",
    signature: "(integer, integer)",
    declaration: "(p_days integer, p_offset_minutes integer default 0)",
  },
];

const PARKED = "_parked";

async function ownerOf(hub: BackendHub, desktopId: string): Promise<string> {
  const { rows } = await hub.query<{ user_id: string }>(
    "select user_id::text as user_id from public.remote_desktops where id = $1",
    [desktopId],
  );
  if (!rows[0]) throw new Error(`The computer ${desktopId} is not in the database.`);
  return rows[0].user_id;
}

async function planNearLimit(hub: BackendHub, userId: string, nowMs: number): Promise<void> {
  const used = async () => {
    const { rows } = await hub.query<{ used: string }>(
      `select coalesce(sum(tokens), 0)::text as used from public.remote_usage
        where user_id = $1 and at > to_timestamp($2 / 1000.0) - interval '5 hours'`,
      [userId, nowMs],
    );
    return Number(rows[0].used);
  };
  if ((await used()) === 0) {
    await hub.query(
      `insert into public.remote_usage (user_id, desktop_id, model, tokens, requests, at)
       values ($1, null, 'velloran-chat', 90000, 3, to_timestamp($2 / 1000.0) - interval '20 minutes')`,
      [userId, nowMs],
    );
  }
  // Nine tenths of the window used: 10 % left.
  const limit = Math.ceil((await used()) / 0.9);
  await hub.query(
    `insert into public.remote_plans (user_id, plan_label, period, period_limit, five_hour_limit)
     values ($1, 'Pro', 'week', 0, $2)
     on conflict (user_id) do update set five_hour_limit = excluded.five_hour_limit`,
    [userId, limit],
  );
}

async function setFailing(hub: BackendHub, failing: boolean): Promise<void> {
  for (const procedure of PROCEDURES) {
    const { rows } = await hub.query(
      `select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.proname = $1`,
      [procedure.name + PARKED],
    );
    const parked = rows.length > 0;
    if (failing && !parked) {
      await hub.query(
        `alter function public.${procedure.name}${procedure.signature} rename to ${procedure.name}${PARKED}`,
      );
      await hub.query(
        `create function public.${procedure.name}${procedure.declaration} returns jsonb
         language plpgsql as $$ begin raise exception '${USAGE_FAILURE}'; end $$`,
      );
      await hub.query(
        `grant execute on function public.${procedure.name}${procedure.signature} to authenticated`,
      );
    } else if (!failing && parked) {
      await hub.query(`drop function public.${procedure.name}${procedure.signature}`);
      await hub.query(
        `alter function public.${procedure.name}${PARKED}${procedure.signature} rename to ${procedure.name}`,
      );
    }
  }
}

/** The control "usage" of the simulated computer; see the top of this file. */
export async function usageControl(
  hub: BackendHub,
  desktopId: string,
  nowMs: number,
  body: Record<string, unknown>,
): Promise<{ plan?: string; history?: string; failing?: boolean }> {
  const userId = await ownerOf(hub, desktopId);
  const done: { plan?: string; history?: string; failing?: boolean } = {};
  if (body.plan !== undefined) {
    if (body.plan === "near-limit") await planNearLimit(hub, userId, nowMs);
    else if (body.plan === "no-limit") {
      await hub.query(
        "update public.remote_plans set period_limit = 0, five_hour_limit = 0 where user_id = $1",
        [userId],
      );
    } else throw new Error('usage plan must be "near-limit" or "no-limit".');
    done.plan = body.plan;
  }
  if (body.history !== undefined) {
    if (body.history !== "empty") throw new Error('usage history must be "empty".');
    await hub.query("delete from public.remote_usage where user_id = $1", [userId]);
    done.history = body.history;
  }
  if (body.failing !== undefined) {
    if (typeof body.failing !== "boolean") throw new Error("usage failing must be true or false.");
    await setFailing(hub, body.failing);
    done.failing = body.failing;
  }
  return done;
}

// Test support: the schema and seed on PGlite, a small hub over it, a manual clock, and calls made as a
// signed-in user. The migrated database is built once per test file and cloned for every test.

import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { PGlite, type PGliteInterface, type Transaction } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import type { BackendHub, BroadcastMessage, RowChange } from "../server/hub.ts";
import { DEMO_DESKTOP_ID, DEMO_USER_ID } from "./demoData.ts";
import type { ComputerTimers } from "./timers.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));
export const TEST_PASSWORD = "test-password";

// Row changes are logged by triggers and handed to listeners after each statement, the way the local
// server's realtime does; NOTIFY would cut snapshots off at 8000 bytes.
const CHANGE_LOG = `
create table public.test_row_changes (n bigserial primary key, tbl text, op text, rec jsonb, old jsonb);
create function public.test_log_change() returns trigger language plpgsql as $$
begin
  insert into public.test_row_changes (tbl, op, rec, old)
  values (tg_table_name, tg_op, case when tg_op = 'DELETE' then null else to_jsonb(new) end,
          case when tg_op = 'INSERT' then null else to_jsonb(old) end);
  return null;
end $$;
create trigger log after insert or update or delete on public.remote_desktops for each row execute function public.test_log_change();
create trigger log after insert or update or delete on public.remote_threads for each row execute function public.test_log_change();
create trigger log after insert or update or delete on public.remote_commands for each row execute function public.test_log_change();
`;

let template: Promise<PGlite> | null = null;

async function buildTemplate(): Promise<PGlite> {
  const db = await PGlite.create({ extensions: { pgcrypto } });
  await db.exec(readFileSync(`${root}dev/server/platform.sql`, "utf8"));
  for (const file of readdirSync(`${root}supabase/migrations`).sort()) {
    await db.exec(readFileSync(`${root}supabase/migrations/${file}`, "utf8"));
  }
  await db.exec(`set velloran.demo_password = '${TEST_PASSWORD}'`);
  await db.exec(readFileSync(`${root}supabase/seed.sql`, "utf8"));
  await db.exec(CHANGE_LOG);
  return db;
}

/** A fresh copy of the migrated, seeded database. */
export async function freshDatabase(): Promise<PGliteInterface> {
  template ??= buildTemplate();
  return (await template).clone();
}

export interface TestHub extends BackendHub {
  broadcasts: BroadcastMessage[];
  changes: RowChange[];
  /** Hands logged row changes to the listeners (also done after every hub query and asUser call). */
  flush(): Promise<void>;
}

export function createTestHub(db: PGliteInterface): TestHub {
  const listeners = new Set<(change: RowChange) => void>();
  const broadcastListeners = new Map<string, Set<(m: BroadcastMessage) => void>>();
  const hub: TestHub = {
    broadcasts: [],
    changes: [],
    async query<Row>(sql: string, params: unknown[] = []) {
      const result = await db.transaction(async (tx) => {
        await tx.query("select set_config('role', 'service_role', true)");
        return tx.query<Row>(sql, params);
      });
      await hub.flush();
      return { rows: result.rows };
    },
    broadcast(message) {
      hub.broadcasts.push(message);
      for (const listener of broadcastListeners.get(message.topic) ?? []) listener(message);
    },
    onBroadcast(topic, listener, options = {}) {
      const isPrivate = options.private !== false;
      const heard = (message: BroadcastMessage) => {
        if (message.private === isPrivate) listener(message);
      };
      const set = broadcastListeners.get(topic) ?? new Set();
      set.add(heard);
      broadcastListeners.set(topic, set);
      return () => set.delete(heard);
    },
    onRowChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async flush() {
      const { rows } = await db.query<{
        tbl: string;
        op: RowChange["type"];
        rec: Record<string, unknown>;
        old: Record<string, unknown>;
      }>("delete from public.test_row_changes returning tbl, op, rec, old");
      for (const row of rows) {
        const change: RowChange = {
          schema: "public",
          table: row.tbl,
          type: row.op,
          record: row.rec,
          old: row.old,
        };
        hub.changes.push(change);
        for (const listener of listeners) listener(change);
      }
    },
  };
  return hub;
}

/** Runs `work` inside a transaction as a signed-in user (or as anon without one), then rolls back unless
 *  `keep` is set. Errors of the work are rethrown after the rollback. */
export async function asUser<T>(
  db: PGliteInterface,
  userId: string | null,
  work: (tx: Transaction) => Promise<T>,
  keep = false,
): Promise<T> {
  const role = userId ? "authenticated" : "anon";
  const claims = JSON.stringify(userId ? { sub: userId, role } : { role });
  let result: T | undefined;
  let failure: unknown;
  await db
    .transaction(async (tx) => {
      await tx.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
        role,
        claims,
      ]);
      try {
        result = await work(tx);
      } catch (error) {
        failure = error;
      }
      if (failure || !keep) await tx.rollback();
    })
    .catch((error) => {
      failure ??= error;
    });
  if (failure) throw failure;
  return result as T;
}

/** Calls a procedure with named arguments as a signed-in user and keeps what it did. */
export async function callAs(
  db: PGliteInterface,
  userId: string | null,
  procedure: string,
  args: Record<string, unknown> = {},
) {
  const names = Object.keys(args);
  const list = names.map((name, i) => `${name} => $${i + 1}`).join(", ");
  const values = names.map((name) => {
    const value = args[name];
    return value !== null && typeof value === "object" ? JSON.stringify(value) : value;
  });
  return asUser(
    db,
    userId,
    async (tx) =>
      (await tx.query<{ r: Record<string, unknown> }>(`select public.${procedure}(${list}) as r`, values))
        .rows[0].r,
    true,
  );
}

/** The demo account's phone claims a pairing code with a token of its own; the new device's id. */
export async function claimAsPhone(
  db: PGliteInterface,
  code: string,
  token: string,
  phone: { name: string; platform: string } = { name: "Pixel", platform: "android" },
): Promise<string> {
  const result = await callAs(db, DEMO_USER_ID, "remote_claim_pairing", {
    p_code: code,
    p_token: token,
    p_device_name: phone.name,
    p_platform: phone.platform,
  });
  return String(result.device_id);
}

/** The demo account's phone sends a command to the demo computer; the hub has announced the row after. */
export async function sendAsPhone(
  db: PGliteInterface,
  hub: TestHub,
  token: string,
  command: { kind: string; thread: string | null; payload?: Record<string, unknown> },
): Promise<string> {
  const { command_id } = await callAs(db, DEMO_USER_ID, "remote_send", {
    p_token: token,
    p_desktop: DEMO_DESKTOP_ID,
    p_kind: command.kind,
    p_thread: command.thread,
    p_payload: command.payload ?? {},
  });
  await hub.flush();
  return String(command_id);
}

/** A clock that moves only when told; due callbacks run in time order, each followed by `settle`. */
export function manualTimers(start = Date.now()) {
  let now = start;
  let nextId = 1;
  const due = new Map<number, { at: number; callback: () => void }>();
  const timers: ComputerTimers = {
    now: () => now,
    setTimeout(callback, ms) {
      const id = nextId++;
      due.set(id, { at: now + Math.max(0, ms), callback });
      return id;
    },
    clearTimeout(handle) {
      due.delete(handle as number);
    },
  };
  async function advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const target = now + ms;
    for (;;) {
      const next = [...due.entries()]
        .filter(([, t]) => t.at <= target)
        .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!next) break;
      due.delete(next[0]);
      now = Math.max(now, next[1].at);
      next[1].callback();
      await settle();
    }
    now = target;
    await settle();
  }
  return { timers, advance, pending: () => due.size };
}

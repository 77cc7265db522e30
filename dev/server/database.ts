// The database of the local backend: PGlite booted with the platform schema, the migrations and the seed,
// kept as a template per configuration and cloned for each backend and each reset (cloning is much faster
// than a fresh boot). All access goes through one queue because PGlite is a single connection.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { PGlite, type Transaction } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import type { JwtClaims } from "./jwt.ts";

export const REPO_ROOT = resolve(import.meta.dirname, "../..");
const PLATFORM_SQL = join(import.meta.dirname, "platform.sql");
const SERVER_SQL = join(import.meta.dirname, "server.sql");

export type DatabaseRole = "anon" | "authenticated" | "service_role";
export const DATABASE_ROLES: readonly DatabaseRole[] = ["anon", "authenticated", "service_role"];

/** Who a request runs as: the database role and the claims that auth.uid()/auth.jwt() read. */
export interface Caller {
  role: DatabaseRole;
  claims: JwtClaims;
}

export interface CapturedChange {
  id: number;
  schema_name: string;
  table_name: string;
  change_type: "INSERT" | "UPDATE" | "DELETE";
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_at: string;
}

export interface BootOptions {
  /** Folder with migrations/*.sql and seed.sql (the repository's supabase/ by default). */
  schemaDir?: string;
  legacyColumns?: boolean;
  demoPassword: string;
}

export interface Store {
  db: PGlite;
  /** Tail of the queue of database work; every unit waits for the one before. */
  queue: Promise<unknown>;
  /** Receives committed row changes, in order, after each unit of work. */
  onChanges: (changes: CapturedChange[]) => void;
  /** Column names and type names per "schema.table", for change notices. */
  columnCache: Map<string, { name: string; type: string }[]>;
}

function readSqlFolder(schemaDir: string): { migrations: string[]; seed: string | null } {
  const migrationsDir = join(schemaDir, "migrations");
  const names = existsSync(migrationsDir)
    ? readdirSync(migrationsDir)
        .filter((name) => name.endsWith(".sql"))
        .sort()
    : [];
  const seedPath = join(schemaDir, "seed.sql");
  return {
    migrations: names.map((name) => readFileSync(join(migrationsDir, name), "utf8")),
    seed: existsSync(seedPath) ? readFileSync(seedPath, "utf8") : null,
  };
}

async function attachChangeCapture(db: PGlite): Promise<void> {
  await db.exec(`
    do $$ declare t record; begin
      for t in select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime' loop
        execute format('drop trigger if exists local_backend_capture on %I.%I', t.schemaname, t.tablename);
        execute format(
          'create trigger local_backend_capture after insert or update or delete on %I.%I '
          'for each row execute function local_backend.capture_change()', t.schemaname, t.tablename);
      end loop;
      -- The local push sender starts on every outbox insert; nobody reads the outbox over realtime.
      if to_regclass('public.push_outbox') is not null then
        drop trigger if exists local_backend_capture on public.push_outbox;
        create trigger local_backend_capture after insert on public.push_outbox
          for each row execute function local_backend.capture_change();
      end if;
    end $$;`);
}

/** Boots a database from scratch into `dataDir` (or memory) and runs everything up to the seed. */
export async function bootDatabase(options: BootOptions, dataDir?: string): Promise<PGlite> {
  const db = await PGlite.create({ dataDir, extensions: { pgcrypto } });
  await migrateDatabase(db, options);
  return db;
}

async function migrateDatabase(db: PGlite, options: BootOptions): Promise<void> {
  const { migrations, seed } = readSqlFolder(options.schemaDir ?? join(REPO_ROOT, "supabase"));
  await db.exec(readFileSync(PLATFORM_SQL, "utf8"));
  await db.exec(readFileSync(SERVER_SQL, "utf8"));
  for (const sql of migrations) await db.exec(sql);
  if (seed !== null) {
    await db.query("select set_config('velloran.demo_password', $1, false)", [options.demoPassword]);
    await db.exec(seed);
  }
  await attachChangeCapture(db);
  if (options.legacyColumns) {
    await db.exec(
      "alter table public.remote_desktops drop column if exists reasoning_effort, drop column if exists catalog",
    );
  }
  await db.exec("truncate local_backend.changes");
}

const templates = new Map<string, Promise<PGlite>>();

function templateKey(options: BootOptions): string {
  return JSON.stringify([
    resolve(options.schemaDir ?? join(REPO_ROOT, "supabase")),
    !!options.legacyColumns,
    options.demoPassword,
  ]);
}

/** A fresh in-memory database in the migrated and seeded state, cloned from a template kept per process. */
export async function freshDatabase(options: BootOptions): Promise<PGlite> {
  const key = templateKey(options);
  let template = templates.get(key);
  if (!template) {
    template = bootDatabase(options);
    templates.set(key, template);
    template.catch(() => templates.delete(key));
  }
  return (await template).clone() as Promise<PGlite>;
}

/**
 * Opens the database kept under `folder` (in folder/db), booting it on first use. A marker written after
 * the seed tells a finished boot from one that was cut off, which is started again from scratch.
 */
export async function openDataDir(options: BootOptions, folder: string): Promise<PGlite> {
  const dataDir = join(folder, "db");
  const marker = join(folder, "db-ready");
  const ready = existsSync(marker) && existsSync(join(dataDir, "PG_VERSION"));
  if (!ready) rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const db = await PGlite.create({ dataDir, extensions: { pgcrypto } });
  if (!ready) {
    await migrateDatabase(db, options);
    writeFileSync(marker, new Date().toISOString());
  }
  return db;
}

/** Removes what `openDataDir` keeps, so the next open boots afresh. */
export function clearDataDir(folder: string): void {
  for (const part of ["db-ready", "db"]) rmSync(join(folder, part), { recursive: true, force: true });
}

export function createStore(db: PGlite, onChanges: Store["onChanges"]): Store {
  return { db, queue: Promise.resolve(), onChanges, columnCache: new Map() };
}

/** Runs `work` after every unit queued before it; its failure does not block the queue. */
export function enqueue<T>(store: Store, work: () => Promise<T>): Promise<T> {
  const run = store.queue.then(work, work);
  store.queue = run.catch(() => undefined);
  return run;
}

async function drainChanges(store: Store): Promise<void> {
  const result = await store.db.query<CapturedChange>(
    "delete from local_backend.changes returning id::int8 as id, schema_name, table_name, change_type, record, old_record, to_json(committed_at) #>> '{}' as committed_at",
  );
  if (result.rows.length === 0) return;
  const changes = [...result.rows].sort((a, b) => Number(a.id) - Number(b.id));
  store.onChanges(changes);
}

/** An SQL identifier, quoted so that any name (even one holding quotes) stays one identifier. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export async function becomeCaller(tx: Transaction, caller: Caller | null, topic?: string): Promise<void> {
  if (caller) {
    const claims = JSON.stringify(caller.claims);
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
      [caller.role, claims, typeof caller.claims.sub === "string" ? caller.claims.sub : ""],
    );
  }
  if (topic !== undefined) await tx.query("select set_config('realtime.topic', $1, true)", [topic]);
}

/**
 * One transaction as `caller` (null: the database owner, row rules bypassed). Row changes it commits are
 * handed to the store's listener afterwards.
 */
export function transact<T>(
  store: Store,
  caller: Caller | null,
  work: (tx: Transaction) => Promise<T>,
): Promise<T> {
  return enqueue(store, async () => {
    const result = await store.db.transaction(async (tx) => {
      await becomeCaller(tx, caller);
      return work(tx);
    });
    await drainChanges(store);
    return result;
  });
}

/** Like `transact`, but always rolled back: for probes that ask what a caller may see or write. */
export function probe<T>(
  store: Store,
  caller: Caller | null,
  work: (tx: Transaction) => Promise<T>,
  topic?: string,
): Promise<T> {
  return enqueue(store, async () => {
    let outcome: T | undefined;
    await store.db.transaction(async (tx) => {
      await becomeCaller(tx, caller, topic);
      outcome = await work(tx);
      await tx.rollback();
    });
    return outcome as T;
  });
}

/** Runs trusted SQL as the database owner; without parameters it may hold several statements. */
export function ownerQuery<Row>(store: Store, sql: string, params?: unknown[]): Promise<{ rows: Row[] }> {
  return transact(store, null, async (tx) => {
    // The owner's rights, but auth.role() answers as for the service key.
    await tx.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ role: "service_role" }),
    ]);
    if (params && params.length > 0) return { rows: (await tx.query<Row>(sql, params)).rows };
    const results = await tx.exec(sql);
    const last = results[results.length - 1];
    return { rows: (last?.rows ?? []) as Row[] };
  });
}

export async function tableColumns(
  store: Store,
  schema: string,
  table: string,
): Promise<{ name: string; type: string }[]> {
  const key = `${schema}.${table}`;
  const cached = store.columnCache.get(key);
  if (cached) return cached;
  const { rows } = await enqueue(store, () =>
    store.db.query<{ name: string; type: string }>(
      `select a.attname as name, t.typname as type from pg_attribute a
         join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
         join pg_type t on t.oid = a.atttypid
        where n.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      [schema, table],
    ),
  );
  store.columnCache.set(key, rows);
  return rows;
}

/** Swaps in another database (a reset); the old one is closed once the work queued before has finished. */
export function replaceDatabase(store: Store, db: PGlite): Promise<void> {
  return enqueue(store, async () => {
    const old = store.db;
    store.db = db;
    store.columnCache.clear();
    await old.close();
  });
}

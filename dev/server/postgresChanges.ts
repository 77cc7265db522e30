// Postgres changes: the bindings a join asks for, and the delivery of each committed change to the
// channels whose bindings match, only where the subscriber may read the row under the row rules.
import type { BackendContext } from "./context.ts";
import {
  becomeCaller,
  type Caller,
  type CapturedChange,
  enqueue,
  probe,
  quoteIdent,
  tableColumns,
} from "./database.ts";
import { failureSummary } from "./http.ts";
import type { RowChange } from "./hub.ts";
import { POSTGRES_CHANGES } from "./phoenixFrames.ts";
import {
  allChannels,
  type ChangeBinding,
  type Channel,
  type RealtimeState,
  send,
} from "./realtimeChannels.ts";

const CHANGE_EVENTS = new Set(["*", "INSERT", "UPDATE", "DELETE"]);

/**
 * Splits a filter into column, operator and value: "id=eq.5" gives column id, operator eq and
 * values ["5"]. Text after the first dot is kept whole, further dots and newlines included; an
 * operator outside the three, as in "id=like.1", throws.
 */
function parseBindingFilter(text: string): ChangeBinding["filter"] {
  const match = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|in)\.(.*)$/s.exec(text);
  if (!match) throw new Error(`Invalid filter: ${text}`);
  const [, column, operator, rest] = match;
  if (operator === "in") {
    if (!rest.startsWith("(") || !rest.endsWith(")")) throw new Error(`Invalid filter: ${text}`);
    return {
      column,
      operator,
      values: rest
        .slice(1, -1)
        .split(",")
        .map((item) => item.trim().replace(/^"(.*)"$/, "$1")),
    };
  }
  return { column, operator: operator as "eq" | "neq", values: [rest] };
}

/**
 * Absent bindings give an empty list, but one bad entry throws and so rejects the whole list. Ids
 * come from a counter in the shared state, which keeps them distinct across the channels of that
 * state.
 */
export function parseBindings(state: RealtimeState, raw: unknown): ChangeBinding[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new Error("postgres_changes must be a list");
  return raw.map((item) => {
    const requested = (item ?? {}) as Record<string, unknown>;
    const event = typeof requested.event === "string" ? requested.event.toUpperCase() : "";
    if (!CHANGE_EVENTS.has(event))
      throw new Error(`Invalid postgres_changes event: ${String(requested.event)}`);
    const schema = typeof requested.schema === "string" ? requested.schema : "public";
    const table = typeof requested.table === "string" ? requested.table : undefined;
    const filterText = typeof requested.filter === "string" ? requested.filter : undefined;
    // The event keeps the client's own spelling, which is why bindingMatches upper-cases it again.
    return {
      id: state.nextBindingId++,
      event: requested.event as string,
      schema,
      table,
      filterText,
      filter: filterText ? parseBindingFilter(filterText) : null,
    };
  });
}

/**
 * The key finds a row and trims old records, full identity turns that trimming off, and insertable
 * lists the columns a probe can fill, leaving out dropped and generated ones.
 */
interface TableKeys {
  primaryKey: string[];
  fullIdentity: boolean;
  insertable: string[];
}

/**
 * Keyed weakly by the database object, so a new database starts with no entries. Within one
 * database an entry is not read again once stored, not even the empty one of an unknown table.
 */
const tableKeyCache = new WeakMap<object, Map<string, TableKeys>>();

async function tableKeys(context: BackendContext, schema: string, table: string): Promise<TableKeys> {
  const { store } = context;
  let perDb = tableKeyCache.get(store.db);
  if (!perDb) {
    perDb = new Map();
    tableKeyCache.set(store.db, perDb);
  }
  const key = `${schema}.${table}`;
  const cached = perDb.get(key);
  if (cached) return cached;
  const result = await enqueue(store, () =>
    store.db.query<{ pk: string[]; full: boolean; insertable: string[] }>(
      `select array(select a.attname::text from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
                     where i.indrelid = c.oid and i.indisprimary) as pk,
              c.relreplident = 'f' as full,
              array(select a.attname::text from pg_attribute a where a.attrelid = c.oid and a.attnum > 0
                     and not a.attisdropped and a.attgenerated = '' order by a.attnum) as insertable
         from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = $1 and c.relname = $2`,
      [schema, table],
    ),
  );
  const row = result.rows[0];
  const keys = {
    primaryKey: row?.pk ?? [],
    fullIdentity: row?.full ?? false,
    insertable: row?.insertable ?? [],
  };
  perDb.set(key, keys);
  return keys;
}

/**
 * Gives values the text form that filters are compared in: 5 becomes "5", an object its JSON, and
 * null the word null, so the filter eq.null matches a null column.
 */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function bindingMatches(binding: ChangeBinding, change: CapturedChange): boolean {
  if (binding.schema !== change.schema_name && binding.schema !== "*") return false;
  if (binding.table !== undefined && binding.table !== "*" && binding.table !== change.table_name)
    return false;
  if (binding.event !== "*" && binding.event.toUpperCase() !== change.change_type) return false;
  if (!binding.filter) return true;
  // A deletion is tested against its old row, other changes against the new one. A row lacking the
  // column does not match, even under neq.
  const row = change.change_type === "DELETE" ? change.old_record : change.record;
  if (!row || !(binding.filter.column in row)) return false;
  const actual = valueText(row[binding.filter.column]);
  if (binding.filter.operator === "neq") return actual !== binding.filter.values[0];
  return binding.filter.values.includes(actual);
}

/** May the caller read the changed row? Existing rows are selected as the caller; a deleted row is put back
 * for the moment of a rolled-back probe so that the same row rules decide. */
async function mayReadRow(
  context: BackendContext,
  caller: Caller,
  change: CapturedChange,
  keys: TableKeys,
): Promise<boolean> {
  if (caller.role === "service_role") return true;
  const table = `${quoteIdent(change.schema_name)}.${quoteIdent(change.table_name)}`;
  const row = change.change_type === "DELETE" ? change.old_record : change.record;
  if (!row) return false;
  try {
    return await probe(context.store, null, async (tx) => {
      let condition: string;
      const params: unknown[] = [];
      // A deleted row is gone, and without a primary key a live row cannot be singled out, so both
      // cases judge a temporary copy. Replica mode keeps ordinary triggers and foreign key checks
      // from firing on that insert.
      if (change.change_type === "DELETE" || keys.primaryKey.length === 0) {
        await tx.exec("set local session_replication_role = replica");
        const columns = keys.insertable.map(quoteIdent).join(", ");
        // Overriding lets identity columns take the recorded values, and the returned ctid points
        // at this very copy even if equal rows exist.
        const inserted = await tx.query<{ ctid: string }>(
          `insert into ${table} (${columns}) overriding system value select ${columns} from jsonb_populate_record(null::${table}, $1::jsonb) returning ctid::text`,
          [JSON.stringify(row)],
        );
        condition = "ctid = $1::tid";
        params.push(inserted.rows[0].ctid);
      } else {
        // A key of a and b gives "a = $1 and b = $2", with parameters pushed in the same order.
        // The row is looked up as it stands at delivery, so one deleted since the change is
        // withheld.
        condition = keys.primaryKey
          .map((column, index) => `${quoteIdent(column)} = $${index + 1}`)
          .join(" and ");
        for (const column of keys.primaryKey) params.push(valueText(row[column]));
      }
      // The role changes after the insert, which the caller may have no right to make, and before
      // the select, which the caller's row rules must decide.
      await becomeCaller(tx, caller);
      const seen = await tx.query(`select 1 from ${table} where ${condition}`, params);
      return seen.rows.length > 0;
    });
  } catch {
    // An error in the probe counts as not readable: the change is withheld from this caller and
    // delivery goes on.
    return false;
  }
}

async function dispatchChange(
  context: BackendContext,
  state: RealtimeState,
  change: CapturedChange,
): Promise<void> {
  const rowChange: RowChange = {
    schema: change.schema_name,
    table: change.table_name,
    type: change.change_type,
    record: change.record,
    old: change.old_record,
  };
  // Listeners get the whole old record without a row rule check, even when no channel matches.
  for (const listener of state.rowListeners) {
    try {
      listener(rowChange);
    } catch {
      // A faulty listener must not stop delivery to the others.
    }
  }
  const targets: { channel: Channel; ids: number[] }[] = [];
  for (const channel of allChannels(state)) {
    const ids = channel.bindings
      .filter((binding) => bindingMatches(binding, change))
      .map((binding) => binding.id);
    if (ids.length > 0) targets.push({ channel, ids });
  }
  if (targets.length === 0) return;
  const keys = await tableKeys(context, change.schema_name, change.table_name);
  const columns = await tableColumns(context.store, change.schema_name, change.table_name);
  // Without full replica identity the old record shrinks to the primary key, {id} for a table
  // keyed by id. Matching and the probe still use the whole row from the change.
  const oldRecord =
    change.old_record && !keys.fullIdentity
      ? Object.fromEntries(keys.primaryKey.map((column) => [column, change.old_record?.[column]]))
      : change.old_record;
  const data = {
    schema: change.schema_name,
    table: change.table_name,
    commit_timestamp: new Date(change.committed_at).toISOString(),
    type: change.change_type,
    columns,
    ...(change.record ? { record: change.record } : {}),
    ...(change.change_type !== "INSERT" ? { old_record: oldRecord ?? {} } : {}),
    errors: null,
  };
  // One visibility probe per distinct caller.
  const verdicts = new Map<string, Promise<boolean>>();
  for (const { channel, ids } of targets) {
    // Channels with the same role, user and session share one verdict.
    const who = JSON.stringify([
      channel.caller.role,
      channel.caller.claims.sub ?? null,
      channel.caller.claims.session_id ?? null,
    ]);
    let verdict = verdicts.get(who);
    if (!verdict) {
      verdict = mayReadRow(context, channel.caller, change, keys);
      verdicts.set(who, verdict);
    }
    if (!(await verdict)) continue;
    // During the wait the channel may have been left, or replaced by a new join on the same topic;
    // it must then get nothing.
    if (channel.socket.channels.get(channel.topic) !== channel) continue;
    send(channel.socket, {
      joinRef: null,
      ref: null,
      topic: channel.topic,
      event: POSTGRES_CHANGES,
      payload: { ids, data },
    });
  }
}

/** Queues committed changes for delivery, in commit order. */
export function queueChanges(context: BackendContext, state: RealtimeState, changes: CapturedChange[]): void {
  // Remembered at queue time and compared before each change, so changes still waiting when the
  // generation moves on are dropped.
  const generation = state.generation;
  // Each batch chains onto the one before, which keeps the order across calls. Errors are caught
  // per change, so one failed delivery does not stop those after it.
  state.dispatchTail = state.dispatchTail.then(async () => {
    for (const change of changes) {
      if (state.generation !== generation) return;
      try {
        await dispatchChange(context, state, change);
      } catch (error) {
        console.error(`realtime: change delivery failed: ${failureSummary(error)}`);
      }
    }
  });
}

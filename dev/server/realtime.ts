// The realtime service: the Phoenix socket protocol as realtime-js speaks it, postgres_changes delivered
// only to subscribers who may read the row, broadcast on public and private channels (private joins and
// sends authorised by the row rules on realtime.messages), presence, and the broadcast REST endpoint.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { type BackendContext, refusalMessage, resolveCaller } from "./context.ts";
import { becomeCaller, type Caller, type CapturedChange, enqueue, probe, tableColumns } from "./database.ts";
import { bearerToken, failureSummary, headerText, readBody, sendJson } from "./http.ts";
import type { BroadcastMessage, RowChange } from "./hub.ts";
import { verifyJwt } from "./jwt.ts";
import {
  decodeBinaryFrame,
  decodeTextFrame,
  encodeBinaryBroadcast,
  encodeTextFrame,
  FrameError,
  type PhoenixMessage,
} from "./phoenixFrames.ts";
import { quoteIdent } from "./rest.ts";

const CHANGE_EVENTS = new Set(["*", "INSERT", "UPDATE", "DELETE"]);
const TOPIC_PREFIX = "realtime:";

interface ChangeBinding {
  id: number;
  event: string;
  schema: string;
  table: string | undefined;
  /** The filter as the client sent it, echoed back in the join reply. */
  filterText: string | undefined;
  filter: { column: string; operator: "eq" | "neq" | "in"; values: string[] } | null;
}

interface Channel {
  socket: RealtimeSocket;
  topic: string;
  subTopic: string;
  joinRef: string | null;
  private: boolean;
  caller: Caller;
  sessionId: string | null;
  /** Raised on every token change so that a slow re-authorisation cannot overwrite a newer one. */
  tokenGeneration: number;
  expiryTimer: NodeJS.Timeout | null;
  broadcastSelf: boolean;
  broadcastAck: boolean;
  presenceKey: string;
  presence: Map<string, Record<string, unknown>>;
  bindings: ChangeBinding[];
  /** Whether this caller may send on the private topic; asked once per token. */
  mayWrite: Promise<boolean> | null;
}

interface RealtimeSocket {
  ws: WebSocket;
  channels: Map<string, Channel>;
  state: RealtimeState;
}

export interface RealtimeState {
  server: WebSocketServer;
  sockets: Set<RealtimeSocket>;
  broadcastListeners: Map<string, Set<(message: BroadcastMessage) => void>>;
  rowListeners: Set<(change: RowChange) => void>;
  nextBindingId: number;
  dispatchTail: Promise<void>;
  /** Raised by a reset: changes captured before it belong to the old database and are dropped. */
  generation: number;
}

export function createRealtimeState(): RealtimeState {
  return {
    server: new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 }),
    sockets: new Set(),
    broadcastListeners: new Map(),
    rowListeners: new Set(),
    nextBindingId: 1,
    dispatchTail: Promise.resolve(),
    generation: 0,
  };
}

// ---- sending ----------------------------------------------------------------------------------------

function send(socket: RealtimeSocket, message: PhoenixMessage): void {
  if (socket.ws.readyState === WebSocket.OPEN) socket.ws.send(encodeTextFrame(message));
}

function reply(
  socket: RealtimeSocket,
  request: PhoenixMessage,
  status: "ok" | "error",
  response: unknown,
): void {
  send(socket, {
    joinRef: request.joinRef,
    ref: request.ref,
    topic: request.topic,
    event: "phx_reply",
    payload: { status, response },
  });
}

function systemMessage(
  channel: Channel,
  status: "ok" | "error",
  message: string,
  extension = "system",
): void {
  send(channel.socket, {
    joinRef: channel.joinRef,
    ref: null,
    topic: channel.topic,
    event: "system",
    payload: { status, message, extension, channel: channel.subTopic },
  });
}

/** Ends a channel from the server side: the client sees CLOSED and may join again. */
function closeChannel(channel: Channel, reason: string): void {
  systemMessage(channel, "error", reason);
  send(channel.socket, {
    joinRef: channel.joinRef,
    ref: null,
    topic: channel.topic,
    event: "phx_close",
    payload: {},
  });
  dropChannel(channel);
}

function dropChannel(channel: Channel): void {
  if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
  channel.expiryTimer = null;
  if (channel.socket.channels.get(channel.topic) === channel) channel.socket.channels.delete(channel.topic);
  if (channel.presence.size > 0) {
    const leaves = Object.fromEntries([...channel.presence].map(([key, meta]) => [key, { metas: [meta] }]));
    channel.presence.clear();
    for (const other of joinedChannels(channel.socket.state, channel.subTopic, channel.private)) {
      send(other.socket, {
        joinRef: other.joinRef,
        ref: null,
        topic: other.topic,
        event: "presence_diff",
        payload: { joins: {}, leaves },
      });
    }
  }
}

function* allChannels(state: RealtimeState): Generator<Channel> {
  for (const socket of state.sockets) yield* socket.channels.values();
}

function joinedChannels(state: RealtimeState, subTopic: string, isPrivate: boolean): Channel[] {
  return [...allChannels(state)].filter(
    (channel) => channel.subTopic === subTopic && channel.private === isPrivate,
  );
}

// ---- authorisation ----------------------------------------------------------------------------------

/** May the caller read the private topic: a probe row inserted by the owner must be visible to them. */
async function mayRead(context: BackendContext, caller: Caller, subTopic: string): Promise<boolean> {
  if (caller.role === "service_role") return true;
  try {
    return await probe(
      context.store,
      null,
      async (tx) => {
        const inserted = await tx.query<{ id: string }>(
          "insert into realtime.messages (topic, extension, event, private) values ($1, 'broadcast', 'access-probe', true) returning id::text",
          [subTopic],
        );
        await becomeCaller(tx, caller);
        const seen = await tx.query("select 1 from realtime.messages where id = $1::bigint", [
          inserted.rows[0].id,
        ]);
        return seen.rows.length > 0;
      },
      subTopic,
    );
  } catch {
    return false;
  }
}

/** May the caller send on the private topic: their own insert into realtime.messages must pass. */
async function mayWrite(
  context: BackendContext,
  caller: Caller,
  subTopic: string,
  event: string,
): Promise<boolean> {
  if (caller.role === "service_role") return true;
  try {
    return await probe(
      context.store,
      caller,
      async (tx) => {
        await tx.query(
          "insert into realtime.messages (topic, extension, event, private) values ($1, 'broadcast', $2, true)",
          [subTopic, event],
        );
        return true;
      },
      subTopic,
    );
  } catch {
    return false;
  }
}

function scheduleExpiry(channel: Channel): void {
  if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
  channel.expiryTimer = null;
  const exp = channel.caller.claims.exp;
  if (typeof exp !== "number") return;
  const generation = channel.tokenGeneration;
  const delay = Math.max(0, exp * 1000 - Date.now());
  // Long delays are clamped; the check re-arms itself until the token has really expired.
  channel.expiryTimer = setTimeout(
    () => {
      if (channel.tokenGeneration !== generation) return;
      if (exp * 1000 > Date.now()) return scheduleExpiry(channel);
      closeChannel(channel, "Token has expired 0 seconds ago");
    },
    Math.min(delay, 2 ** 31 - 1),
  );
  channel.expiryTimer.unref();
}

// ---- joining ----------------------------------------------------------------------------------------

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

function parseBindings(state: RealtimeState, raw: unknown): ChangeBinding[] {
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

async function handleJoin(
  context: BackendContext,
  state: RealtimeState,
  socket: RealtimeSocket,
  apiKey: string,
  message: PhoenixMessage,
): Promise<void> {
  const payload = (message.payload ?? {}) as { config?: Record<string, unknown>; access_token?: unknown };
  const config = (payload.config ?? {}) as {
    broadcast?: { self?: unknown; ack?: unknown };
    presence?: { key?: unknown; enabled?: unknown };
    postgres_changes?: unknown;
    private?: unknown;
  };
  const subTopic = message.topic.startsWith(TOPIC_PREFIX)
    ? message.topic.slice(TOPIC_PREFIX.length)
    : message.topic;
  const token =
    typeof payload.access_token === "string" && payload.access_token ? payload.access_token : apiKey;
  const check = await resolveCaller(context, token);
  if (!check.ok) return reply(socket, message, "error", { reason: refusalMessage(check.reason) });
  let bindings: ChangeBinding[];
  try {
    bindings = parseBindings(state, config.postgres_changes);
  } catch (error) {
    return reply(socket, message, "error", { reason: (error as Error).message });
  }
  const isPrivate = config.private === true;
  if (isPrivate && !(await mayRead(context, check.caller, subTopic))) {
    return reply(socket, message, "error", {
      reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`,
    });
  }
  if (socket.ws.readyState !== WebSocket.OPEN) return;
  const previous = socket.channels.get(message.topic);
  if (previous) dropChannel(previous);
  const channel: Channel = {
    socket,
    topic: message.topic,
    subTopic,
    joinRef: message.joinRef ?? message.ref,
    private: isPrivate,
    caller: check.caller,
    sessionId: check.sessionId,
    tokenGeneration: 0,
    expiryTimer: null,
    broadcastSelf: config.broadcast?.self === true,
    broadcastAck: config.broadcast?.ack === true,
    presenceKey:
      typeof config.presence?.key === "string" && config.presence.key
        ? config.presence.key
        : crypto.randomUUID(),
    presence: new Map(),
    bindings,
    mayWrite: null,
  };
  socket.channels.set(message.topic, channel);
  scheduleExpiry(channel);
  reply(socket, message, "ok", {
    postgres_changes: bindings.map((binding) => ({
      id: binding.id,
      event: binding.event,
      schema: binding.schema,
      ...(binding.table !== undefined ? { table: binding.table } : {}),
      ...(binding.filterText !== undefined ? { filter: binding.filterText } : {}),
    })),
  });
  if (config.presence?.enabled === true) {
    const current: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const other of joinedChannels(state, subTopic, isPrivate)) {
      for (const [key, meta] of other.presence) {
        current[key] ??= { metas: [] };
        current[key].metas.push(meta);
      }
    }
    send(socket, {
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: "presence_state",
      payload: current,
    });
  }
}

async function handleAccessToken(
  context: BackendContext,
  channel: Channel,
  message: PhoenixMessage,
): Promise<void> {
  const token = (message.payload as { access_token?: unknown } | null)?.access_token;
  if (typeof token !== "string" || !token) return;
  const generation = ++channel.tokenGeneration;
  const check = await resolveCaller(context, token);
  if (channel.tokenGeneration !== generation || channel.socket.channels.get(channel.topic) !== channel)
    return;
  if (!check.ok) return closeChannel(channel, refusalMessage(check.reason));
  if (channel.private && !(await mayRead(context, check.caller, channel.subTopic))) {
    if (channel.tokenGeneration === generation)
      closeChannel(channel, "You do not have permissions to read from this Channel topic");
    return;
  }
  if (channel.tokenGeneration !== generation) return;
  channel.caller = check.caller;
  channel.sessionId = check.sessionId;
  channel.mayWrite = null;
  scheduleExpiry(channel);
}

// ---- broadcast --------------------------------------------------------------------------------------

/** Delivers a broadcast to every channel joined to the topic with the same privacy. */
function deliverBroadcast(
  state: RealtimeState,
  message: BroadcastMessage,
  sender: Channel | null,
  binary: boolean,
): void {
  for (const channel of allChannels(state)) {
    if (channel.subTopic !== message.topic || channel.private !== message.private) continue;
    if (channel === sender && !channel.broadcastSelf) continue;
    if (binary && message.payload instanceof Uint8Array) {
      if (channel.socket.ws.readyState === WebSocket.OPEN) {
        channel.socket.ws.send(encodeBinaryBroadcast(channel.topic, message.event, message.payload));
      }
      continue;
    }
    send(channel.socket, {
      joinRef: null,
      ref: null,
      topic: channel.topic,
      event: "broadcast",
      payload: { type: "broadcast", event: message.event, payload: message.payload },
    });
  }
  for (const listener of state.broadcastListeners.get(message.topic) ?? []) {
    try {
      listener(message);
    } catch {
      // A faulty listener must not stop delivery to the others.
    }
  }
}

async function channelMayWrite(context: BackendContext, channel: Channel, event: string): Promise<boolean> {
  if (!channel.private) return true;
  channel.mayWrite ??= mayWrite(context, channel.caller, channel.subTopic, event);
  return channel.mayWrite;
}

async function handleClientBroadcast(
  context: BackendContext,
  state: RealtimeState,
  channel: Channel,
  request: { ref: string | null; joinRef: string | null; topic: string },
  event: string,
  payload: unknown,
  binary: boolean,
): Promise<void> {
  const allowed = await channelMayWrite(context, channel, event);
  if (channel.socket.channels.get(channel.topic) !== channel) return;
  if (allowed)
    deliverBroadcast(
      state,
      { topic: channel.subTopic, event, payload, private: channel.private },
      channel,
      binary,
    );
  if (channel.broadcastAck && request.ref) {
    const message: PhoenixMessage = {
      joinRef: request.joinRef,
      ref: request.ref,
      topic: request.topic,
      event: "broadcast",
      payload: null,
    };
    reply(
      channel.socket,
      message,
      allowed ? "ok" : "error",
      allowed ? {} : { reason: "You do not have permissions to write to this Channel topic" },
    );
  }
}

function handlePresence(state: RealtimeState, channel: Channel, message: PhoenixMessage): void {
  const body = (message.payload ?? {}) as { event?: unknown; payload?: unknown };
  const key = channel.presenceKey;
  const joins: Record<string, { metas: Record<string, unknown>[] }> = {};
  const leaves: Record<string, { metas: Record<string, unknown>[] }> = {};
  const old = channel.presence.get(key);
  if (old) leaves[key] = { metas: [old] };
  if (body.event === "track") {
    const meta = { ...((body.payload as Record<string, unknown>) ?? {}), phx_ref: crypto.randomUUID() };
    channel.presence.set(key, meta);
    joins[key] = { metas: [meta] };
  } else {
    channel.presence.delete(key);
  }
  reply(channel.socket, message, "ok", {});
  for (const other of allChannels(state)) {
    if (other.subTopic !== channel.subTopic || other.private !== channel.private) continue;
    send(other.socket, {
      joinRef: other.joinRef,
      ref: null,
      topic: other.topic,
      event: "presence_diff",
      payload: { joins, leaves },
    });
  }
}

// ---- the socket -------------------------------------------------------------------------------------

async function handleMessage(
  context: BackendContext,
  state: RealtimeState,
  socket: RealtimeSocket,
  apiKey: string,
  data: Buffer,
  isBinary: boolean,
): Promise<void> {
  if (isBinary) {
    const push = decodeBinaryFrame(data);
    const channel = socket.channels.get(push.topic);
    if (!channel) return;
    return handleClientBroadcast(context, state, channel, push, push.event, push.payload, push.binary);
  }
  const message = decodeTextFrame(data.toString("utf8"));
  if (message.topic === "phoenix") {
    if (message.event === "heartbeat") reply(socket, message, "ok", {});
    return;
  }
  if (message.event === "phx_join") return handleJoin(context, state, socket, apiKey, message);
  const channel = socket.channels.get(message.topic);
  if (message.event === "phx_leave") {
    if (channel) dropChannel(channel);
    return reply(socket, message, "ok", {});
  }
  if (!channel) {
    // Phoenix answers pushes to unknown topics by closing them on the client.
    return send(socket, {
      joinRef: message.joinRef,
      ref: message.ref,
      topic: message.topic,
      event: "phx_reply",
      payload: { status: "error", response: { reason: "unmatched topic" } },
    });
  }
  if (message.event === "access_token") return handleAccessToken(context, channel, message);
  if (message.event === "broadcast") {
    const body = (message.payload ?? {}) as { event?: unknown; payload?: unknown };
    if (typeof body.event !== "string")
      return reply(socket, message, "error", { reason: "broadcast needs an event" });
    return handleClientBroadcast(context, state, channel, message, body.event, body.payload, false);
  }
  if (message.event === "presence") return handlePresence(state, channel, message);
  reply(socket, message, "error", { reason: `unknown event ${message.event}` });
}

export function handleUpgrade(
  context: BackendContext,
  state: RealtimeState,
  request: IncomingMessage,
  stream: Duplex,
  head: Buffer,
): void {
  const url = new URL(request.url ?? "/", "http://localhost");
  const apiKey = url.searchParams.get("apikey") ?? headerText(request, "apikey") ?? "";
  if (url.pathname !== "/realtime/v1/websocket" || !verifyJwt(apiKey, context.settings.jwtSecret).ok) {
    stream.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    return;
  }
  state.server.handleUpgrade(request, stream, head, (ws) => {
    const socket: RealtimeSocket = { ws, channels: new Map(), state };
    state.sockets.add(socket);
    // Messages of one socket are handled in order, as Phoenix does.
    let tail = Promise.resolve();
    ws.on("message", (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      tail = tail.then(() =>
        handleMessage(context, state, socket, apiKey, bytes, isBinary).catch((error) => {
          if (!(error instanceof FrameError))
            console.error(`realtime: message failed: ${failureSummary(error)}`);
        }),
      );
    });
    ws.on("close", () => {
      for (const channel of [...socket.channels.values()]) dropChannel(channel);
      state.sockets.delete(socket);
    });
    ws.on("error", () => ws.terminate());
  });
}

// ---- row changes ------------------------------------------------------------------------------------

interface TableKeys {
  primaryKey: string[];
  fullIdentity: boolean;
  insertable: string[];
}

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
      if (change.change_type === "DELETE" || keys.primaryKey.length === 0) {
        await tx.exec("set local session_replication_role = replica");
        const columns = keys.insertable.map(quoteIdent).join(", ");
        const inserted = await tx.query<{ ctid: string }>(
          `insert into ${table} (${columns}) overriding system value select ${columns} from jsonb_populate_record(null::${table}, $1::jsonb) returning ctid::text`,
          [JSON.stringify(row)],
        );
        condition = "ctid = $1::tid";
        params.push(inserted.rows[0].ctid);
      } else {
        condition = keys.primaryKey
          .map((column, index) => `${quoteIdent(column)} = $${index + 1}`)
          .join(" and ");
        for (const column of keys.primaryKey) params.push(valueText(row[column]));
      }
      await becomeCaller(tx, caller);
      const seen = await tx.query(`select 1 from ${table} where ${condition}`, params);
      return seen.rows.length > 0;
    });
  } catch {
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
    if (channel.socket.channels.get(channel.topic) !== channel) continue;
    send(channel.socket, {
      joinRef: null,
      ref: null,
      topic: channel.topic,
      event: "postgres_changes",
      payload: { ids, data },
    });
  }
}

/** Queues committed changes for delivery, in commit order. */
export function queueChanges(context: BackendContext, state: RealtimeState, changes: CapturedChange[]): void {
  const generation = state.generation;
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

// ---- control ----------------------------------------------------------------------------------------

export function broadcastFromServer(state: RealtimeState, message: BroadcastMessage): void {
  deliverBroadcast(state, message, null, message.payload instanceof Uint8Array);
}

export function endChannelsOfSessions(state: RealtimeState, sessionIds: string[]): void {
  const ended = new Set(sessionIds);
  for (const channel of [...allChannels(state)]) {
    if (channel.sessionId && ended.has(channel.sessionId)) closeChannel(channel, "Session has ended");
  }
}

/** Forgets everything bound to the database being replaced: sockets and changes not yet delivered. */
export function resetRealtime(state: RealtimeState): void {
  state.generation++;
  dropAllSockets(state);
}

/** Closes every socket abruptly, as a network outage would. */
export function dropAllSockets(state: RealtimeState): number {
  const count = state.sockets.size;
  for (const socket of [...state.sockets]) socket.ws.terminate();
  return count;
}

export async function closeRealtime(state: RealtimeState): Promise<void> {
  dropAllSockets(state);
  for (const channel of [...allChannels(state)]) dropChannel(channel);
  await new Promise<void>((resolve) => state.server.close(() => resolve()));
  await state.dispatchTail;
}

// ---- REST broadcast ---------------------------------------------------------------------------------

/** POST /realtime/v1/api/broadcast and /realtime/v1/api/broadcast/<topic>/events/<event>. */
export async function handleBroadcastRest(
  context: BackendContext,
  state: RealtimeState,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  if (request.method !== "POST") return sendJson(response, 405, { error: "Method not allowed" });
  const apiKey = headerText(request, "apikey") ?? "";
  const check = await resolveCaller(context, bearerToken(request) ?? apiKey);
  if (!check.ok) return sendJson(response, 401, { error: refusalMessage(check.reason) });
  const body = await readBody(request, 16 * 1024 * 1024);
  let messages: { topic: string; event: string; payload: unknown; private: boolean }[];
  const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
  try {
    if (single) {
      const binary = (headerText(request, "content-type") ?? "").includes("octet-stream");
      messages = [
        {
          topic: decodeURIComponent(single[1]),
          event: decodeURIComponent(single[2]),
          payload: binary ? Uint8Array.from(body) : JSON.parse(body.toString("utf8")),
          private: url.searchParams.get("private") === "true",
        },
      ];
    } else if (path === "/api/broadcast") {
      const parsed = JSON.parse(body.toString("utf8")) as { messages?: unknown };
      if (!Array.isArray(parsed.messages)) throw new Error("messages must be a list");
      messages = parsed.messages.map((item) => {
        const entry = item as Record<string, unknown>;
        if (typeof entry.topic !== "string" || typeof entry.event !== "string")
          throw new Error("each message needs a topic and an event");
        return {
          topic: entry.topic,
          event: entry.event,
          payload: entry.payload ?? {},
          private: entry.private === true,
        };
      });
    } else {
      return sendJson(response, 404, { error: "Not found" });
    }
  } catch (error) {
    return sendJson(response, 400, { error: error instanceof Error ? error.message : "Malformed request" });
  }
  for (const message of messages) {
    if (message.private && !(await mayWrite(context, check.caller, message.topic, message.event))) {
      return sendJson(response, 403, {
        error: `You do not have permissions to write to this Channel topic: ${message.topic}`,
      });
    }
  }
  for (const message of messages)
    deliverBroadcast(state, message, null, message.payload instanceof Uint8Array);
  response.writeHead(202);
  response.end();
}

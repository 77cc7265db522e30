// The realtime service's channels: the records of sockets and joined channels, sending frames to them,
// closing channels from the server side, and the authorisation of private topics (a probe of the row
// rules on realtime.messages, as the hosted service does).
import { WebSocket, WebSocketServer } from "ws";
import type { BackendContext } from "./context.ts";
import { becomeCaller, type Caller, probe } from "./database.ts";
import { failureSummary } from "./http.ts";
import type { BroadcastMessage, RowChange } from "./hub.ts";
import {
  encodeTextFrame,
  PHX_CLOSE,
  PHX_REPLY,
  type PhoenixMessage,
  PRESENCE_DIFF,
  SYSTEM,
} from "./phoenixFrames.ts";
import {
  DEFAULT_ACCOUNT_RATES,
  DEFAULT_SOCKET_RATES,
  DEFAULT_SOCKETS_PER_ACCOUNT,
  type MessageRates,
  type RateWindow,
} from "./realtimeRates.ts";

export const TOPIC_PREFIX = "realtime:";

export interface ChangeBinding {
  id: number;
  event: string;
  schema: string;
  table: string | undefined;
  /** The filter as the client sent it, echoed back in the join reply. */
  filterText: string | undefined;
  filter: { column: string; operator: "eq" | "neq" | "in"; values: string[] } | null;
}

export interface Channel {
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
  /** The token the channel was last authorised with: the same one again changes nothing. */
  token: string;
}

export interface RealtimeSocket {
  ws: WebSocket;
  channels: Map<string, Channel>;
  state: RealtimeState;
  /** Messages of each kind sent in the current one-second window. */
  rates: RateWindow;
  /** The signed-in accounts whose tokens joined channels on this socket. */
  accounts: Set<string>;
  /** Closes the socket when nothing (not even a heartbeat) arrived for the idle time. */
  idleTimer: NodeJS.Timeout | null;
  /** While it went over a rate, the socket is not read until this time (0: it is read). */
  heldUntilMs: number;
}

/** What one client may ask of the realtime service; the hosted service has limits of the same kind. */
export interface RealtimeLimits {
  /** A socket that sends nothing for this long is closed (clients send a heartbeat every 25 to 30 s). */
  idleMs: number;
  /** Channels one socket may hold at a time. */
  channelsPerSocket: number;
  /** Messages of each kind one socket may send per second; more are refused without any other work. */
  socketRates: MessageRates;
  /** Messages of each kind one account may send per second over all of its sockets. */
  accountRates: MessageRates;
  /** Sockets one account may join channels on at a time. */
  socketsPerAccount: number;
  /** Size of a broadcast or presence payload sent by a client, in bytes. */
  payloadBytes: number;
  /** Messages one request to the REST broadcast endpoint may carry; more are refused whole. */
  messagesPerBroadcastRequest: number;
}

/** Limits as a caller gives them: any of them, and any kinds of the rate tables. */
export type RealtimeLimitOptions = Partial<Omit<RealtimeLimits, "socketRates" | "accountRates">> & {
  socketRates?: Partial<MessageRates>;
  accountRates?: Partial<MessageRates>;
};

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  idleMs: 60_000,
  channelsPerSocket: 100,
  socketRates: DEFAULT_SOCKET_RATES,
  accountRates: DEFAULT_ACCOUNT_RATES,
  socketsPerAccount: DEFAULT_SOCKETS_PER_ACCOUNT,
  payloadBytes: 256 * 1024,
  messagesPerBroadcastRequest: 100,
};

/** What the service keeps per signed-in account: its sockets and the rates of their messages. */
export interface AccountRecord {
  sockets: Set<RealtimeSocket>;
  rates: RateWindow;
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
  limits: RealtimeLimits;
  /** Until this time (ms since the epoch) new sockets are refused, as during a network outage. */
  refuseUntilMs: number;
  /** Signed-in accounts with at least one socket. */
  accounts: Map<string, AccountRecord>;
}

export function createRealtimeState(limits: RealtimeLimitOptions = {}): RealtimeState {
  return {
    limits: {
      ...DEFAULT_REALTIME_LIMITS,
      ...limits,
      socketRates: { ...DEFAULT_SOCKET_RATES, ...limits.socketRates },
      accountRates: { ...DEFAULT_ACCOUNT_RATES, ...limits.accountRates },
    },
    accounts: new Map(),
    server: new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 }),
    sockets: new Set(),
    broadcastListeners: new Map(),
    rowListeners: new Set(),
    nextBindingId: 1,
    dispatchTail: Promise.resolve(),
    generation: 0,
    refuseUntilMs: 0,
  };
}

// ---- sending ----------------------------------------------------------------------------------------

export function send(socket: RealtimeSocket, message: PhoenixMessage): void {
  if (socket.ws.readyState === WebSocket.OPEN) socket.ws.send(encodeTextFrame(message));
}

export function reply(
  socket: RealtimeSocket,
  request: PhoenixMessage,
  status: "ok" | "error",
  response: unknown,
): void {
  send(socket, {
    joinRef: request.joinRef,
    ref: request.ref,
    topic: request.topic,
    event: PHX_REPLY,
    payload: { status, response },
  });
}

export function systemMessage(
  channel: Channel,
  status: "ok" | "error",
  message: string,
  extension = "system",
): void {
  send(channel.socket, {
    joinRef: channel.joinRef,
    ref: null,
    topic: channel.topic,
    event: SYSTEM,
    payload: { status, message, extension, channel: channel.subTopic },
  });
}

/** Ends a channel from the server side: the client sees CLOSED and may join again. */
export function closeChannel(channel: Channel, reason: string): void {
  systemMessage(channel, "error", reason);
  send(channel.socket, {
    joinRef: channel.joinRef,
    ref: null,
    topic: channel.topic,
    event: PHX_CLOSE,
    payload: {},
  });
  dropChannel(channel);
}

export function dropChannel(channel: Channel): void {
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
        event: PRESENCE_DIFF,
        payload: { joins: {}, leaves },
      });
    }
  }
}

export function* allChannels(state: RealtimeState): Generator<Channel> {
  for (const socket of state.sockets) yield* socket.channels.values();
}

export function joinedChannels(state: RealtimeState, subTopic: string, isPrivate: boolean): Channel[] {
  return [...allChannels(state)].filter(
    (channel) => channel.subTopic === subTopic && channel.private === isPrivate,
  );
}

// ---- authorisation ----------------------------------------------------------------------------------

/** May the caller read the private topic: a probe row inserted by the owner must be visible to them. */
export async function mayRead(context: BackendContext, caller: Caller, subTopic: string): Promise<boolean> {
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
export async function mayWrite(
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

/**
 * The first topic of a batch that the caller may not send on, or null when it may send on all of them.
 * One rolled-back transaction tries the caller's own insert once per distinct topic and event, each behind
 * a savepoint, so a batch costs one trip through the database however many messages it holds.
 */
export async function firstTopicRefused(
  context: BackendContext,
  caller: Caller,
  messages: readonly { topic: string; event: string }[],
): Promise<string | null> {
  if (caller.role === "service_role") return null;
  const distinct = new Map<string, { topic: string; event: string }>();
  for (const { topic, event } of messages) distinct.set(JSON.stringify([topic, event]), { topic, event });
  if (distinct.size === 0) return null;
  try {
    return await probe(context.store, caller, async (tx) => {
      for (const { topic, event } of distinct.values()) {
        try {
          await tx.query("savepoint write_probe");
          await tx.query("select set_config('realtime.topic', $1, true)", [topic]);
          await tx.query(
            "insert into realtime.messages (topic, extension, event, private) values ($1, 'broadcast', $2, true)",
            [topic, event],
          );
          await tx.query("release savepoint write_probe");
        } catch {
          // Refused by the row rules (or unwritable): this topic is the answer; the probe rolls back.
          return topic;
        }
      }
      return null;
    });
  } catch (error) {
    console.error(`realtime: the write check of a broadcast batch failed: ${failureSummary(error)}`);
    return [...distinct.values()][0].topic;
  }
}

export function scheduleExpiry(channel: Channel): void {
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

/** The size of a payload as it would travel: bytes as they are, anything else as JSON. */
export function payloadSize(payload: unknown): number {
  if (payload instanceof Uint8Array) return payload.byteLength;
  return Buffer.byteLength(JSON.stringify(payload ?? null) ?? "", "utf8");
}

// How often one socket, and one account over all its sockets, may send each kind of message, and how many
// sockets one account may hold. Every refusal here is decided before any database work, so a flood costs
// the service a counter and a short reply; realtime.ts then stops reading the socket for the rest of the
// second.
import { verifyJwt } from "./jwt.ts";
import {
  ACCESS_TOKEN,
  BROADCAST,
  HEARTBEAT,
  PHOENIX_TOPIC,
  PHX_JOIN,
  PHX_LEAVE,
  PRESENCE,
} from "./phoenixFrames.ts";
import type { RealtimeSocket, RealtimeState } from "./realtimeChannels.ts";

/** The kinds of message a client sends; each has its own rate per socket and per account. */
export type MessageKind = "heartbeat" | "join" | "leave" | "accessToken" | "broadcast" | "presence" | "other";

export type MessageRates = Record<MessageKind, number>;

/** Per socket, per second. */
export const DEFAULT_SOCKET_RATES: MessageRates = {
  heartbeat: 10,
  join: 20,
  leave: 100,
  // A token refresh reaches every channel of the socket at once.
  accessToken: 100,
  broadcast: 200,
  presence: 20,
  other: 20,
};

/** Per account over all of its sockets, per second. */
export const DEFAULT_ACCOUNT_RATES: MessageRates = {
  heartbeat: 50,
  join: 60,
  leave: 300,
  accessToken: 200,
  broadcast: 500,
  presence: 50,
  other: 50,
};

export const DEFAULT_SOCKETS_PER_ACCOUNT = 20;

/** Counts in the current one-second window, and when that window began. */
export interface RateWindow {
  startedMs: number;
  counts: Partial<Record<MessageKind, number>>;
}

export function newRateWindow(): RateWindow {
  return { startedMs: 0, counts: {} };
}

/** Counts one message of the kind; false when the window already holds `limit` of them. */
export function takeFromWindow(window: RateWindow, kind: MessageKind, limit: number, nowMs: number): boolean {
  if (nowMs - window.startedMs >= 1000) {
    window.startedMs = nowMs;
    window.counts = {};
  }
  const count = window.counts[kind] ?? 0;
  if (count >= limit) return false;
  window.counts[kind] = count + 1;
  return true;
}

export function kindOf(topic: string, event: string): MessageKind {
  if (topic === PHOENIX_TOPIC) return event === HEARTBEAT ? "heartbeat" : "other";
  switch (event) {
    case PHX_JOIN:
      return "join";
    case PHX_LEAVE:
      return "leave";
    case ACCESS_TOKEN:
      return "accessToken";
    case BROADCAST:
      return "broadcast";
    case PRESENCE:
      return "presence";
    default:
      return "other";
  }
}

const KIND_WORDS: Record<MessageKind, string> = {
  heartbeat: "heartbeats",
  join: "joins",
  leave: "leaves",
  accessToken: "token changes",
  broadcast: "broadcasts",
  presence: "presence messages",
  other: "messages",
};

export function tooManyOnSocket(kind: MessageKind): string {
  return `Too many ${KIND_WORDS[kind]} on this connection: wait a moment.`;
}

export function tooManyForAccount(kind: MessageKind): string {
  return `Too many ${KIND_WORDS[kind]} for this account: wait a moment.`;
}

/** The account a join or token change speaks for: the signed-in user of its token, when it verifies. */
export function accountOfToken(token: unknown, secret: string): string | null {
  if (typeof token !== "string" || !token) return null;
  const check = verifyJwt(token, secret);
  if (!check.ok || check.claims.role !== "authenticated") return null;
  return typeof check.claims.sub === "string" ? check.claims.sub : null;
}

/** A message over its rate: why, and when the window that refused it ends. */
export interface RateRefusal {
  reason: string;
  untilMs: number;
}

/**
 * Counts one message against its socket and, when it speaks for an account (the token it carries, else
 * the socket's first account), against that account. Returns the refusal, or null when it may go on.
 */
export function admitMessage(
  state: RealtimeState,
  socket: RealtimeSocket,
  kind: MessageKind,
  account: string | null,
  nowMs = Date.now(),
): RateRefusal | null {
  if (!takeFromWindow(socket.rates, kind, state.limits.socketRates[kind], nowMs))
    return { reason: tooManyOnSocket(kind), untilMs: socket.rates.startedMs + 1000 };
  const speaksFor = account ?? socket.accounts.values().next().value ?? null;
  const record = speaksFor === null ? undefined : state.accounts.get(speaksFor);
  if (record && !takeFromWindow(record.rates, kind, state.limits.accountRates[kind], nowMs))
    return { reason: tooManyForAccount(kind), untilMs: record.rates.startedMs + 1000 };
  return null;
}

/**
 * Counts the socket among the account's sockets; false when the account already holds as many as it may.
 * An account that had none starts counting its rates now.
 */
export function attachAccount(state: RealtimeState, socket: RealtimeSocket, account: string): boolean {
  if (socket.accounts.has(account)) return true;
  let record = state.accounts.get(account);
  if (record && record.sockets.size >= state.limits.socketsPerAccount) return false;
  if (!record) {
    record = { sockets: new Set(), rates: newRateWindow() };
    state.accounts.set(account, record);
  }
  record.sockets.add(socket);
  socket.accounts.add(account);
  return true;
}

/** Forgets a closed socket; an account left without sockets is forgotten too. */
export function detachSocket(state: RealtimeState, socket: RealtimeSocket): void {
  for (const account of socket.accounts) {
    const record = state.accounts.get(account);
    record?.sockets.delete(socket);
    if (record?.sockets.size === 0) state.accounts.delete(account);
  }
  socket.accounts.clear();
}

export function tooManySockets(state: RealtimeState): string {
  return `Too many connections for this account (at most ${state.limits.socketsPerAccount}): close another first.`;
}

// The realtime service: the Phoenix socket protocol as realtime-js speaks it. This module runs the socket:
// joins (with their postgres_changes bindings and the check of private topics), token changes, routing
// of each frame, and the controls of the whole service. Channels are in realtimeChannels.ts, row changes
// in postgresChanges.ts, broadcast and presence in broadcast.ts.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket } from "ws";
import { handleClientBroadcast, handlePresence } from "./broadcast.ts";
import { type BackendContext, refusalMessage, resolveCaller } from "./context.ts";
import { failureSummary, headerText } from "./http.ts";
import { verifyJwt } from "./jwt.ts";
import {
  ACCESS_TOKEN,
  BROADCAST,
  decodeBinaryFrame,
  decodeTextFrame,
  FrameError,
  HEARTBEAT,
  PHOENIX_TOPIC,
  PHX_JOIN,
  PHX_LEAVE,
  PHX_REPLY,
  type PhoenixMessage,
  PRESENCE,
  PRESENCE_STATE,
} from "./phoenixFrames.ts";
import { parseBindings } from "./postgresChanges.ts";
import {
  allChannels,
  type ChangeBinding,
  type Channel,
  closeChannel,
  dropChannel,
  joinedChannels,
  mayRead,
  type RealtimeSocket,
  type RealtimeState,
  reply,
  scheduleExpiry,
  send,
  TOPIC_PREFIX,
} from "./realtimeChannels.ts";
import {
  accountOfToken,
  admitMessage,
  attachAccount,
  detachSocket,
  kindOf,
  newRateWindow,
  tooManySockets,
} from "./realtimeRates.ts";

// ---- joining ----------------------------------------------------------------------------------------

async function handleJoin(
  context: BackendContext,
  state: RealtimeState,
  socket: RealtimeSocket,
  apiKey: string,
  message: PhoenixMessage,
): Promise<void> {
  // The payload comes from the client and these casts check nothing at run time, so each field is
  // tested before use. `private`, for instance, must be exactly `true`; the text "true" makes a
  // public channel.
  const payload = (message.payload ?? {}) as { config?: Record<string, unknown>; access_token?: unknown };
  const config = (payload.config ?? {}) as {
    broadcast?: { self?: unknown; ack?: unknown };
    presence?: { key?: unknown; enabled?: unknown };
    postgres_changes?: unknown;
    private?: unknown;
  };
  // Two names are in use from here on: the full topic is the key in the socket's channel map and
  // in replies, while the one without prefix is what permissions and presence go by.
  const subTopic = message.topic.startsWith(TOPIC_PREFIX)
    ? message.topic.slice(TOPIC_PREFIX.length)
    : message.topic;
  // Cheap refusals first (the join's rate was counted already), so that a flood costs the database nothing.
  const { limits } = state;
  // A rejoin of a topic already held passes even at the limit, because it replaces its entry and
  // the map does not grow.
  if (!socket.channels.has(message.topic) && socket.channels.size >= limits.channelsPerSocket) {
    return reply(socket, message, "error", {
      reason: `Too many channels on this connection (at most ${limits.channelsPerSocket}).`,
    });
  }
  const isPrivate = config.private === true;
  // Without a usable token the join speaks with the key the socket was opened with, which
  // handleUpgrade has verified.
  const token =
    typeof payload.access_token === "string" && payload.access_token ? payload.access_token : apiKey;
  // Verifying the signature takes no query, so a private join with a bad token, or with a role
  // that can't have private topics, ends before resolveCaller and mayRead are reached.
  const signature = verifyJwt(token, context.settings.jwtSecret);
  if (
    isPrivate &&
    !(signature.ok && ["authenticated", "service_role"].includes(String(signature.claims.role)))
  ) {
    return reply(socket, message, "error", {
      reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`,
    });
  }
  // The socket is counted towards the account before the caller is resolved. A null account, from
  // a token that names none, has nothing to count.
  const account = accountOfToken(token, context.settings.jwtSecret);
  if (account !== null && !attachAccount(state, socket, account))
    return reply(socket, message, "error", { reason: tooManySockets(state) });
  const check = await resolveCaller(context, token);
  if (!check.ok) return reply(socket, message, "error", { reason: refusalMessage(check.reason) });
  // One binding that can't be parsed refuses the whole join, and the parser's message goes to the
  // client as the reason.
  let bindings: ChangeBinding[];
  try {
    bindings = parseBindings(state, config.postgres_changes);
  } catch (error) {
    return reply(socket, message, "error", { reason: (error as Error).message });
  }
  if (isPrivate && !(await mayRead(context, check.caller, subTopic))) {
    return reply(socket, message, "error", {
      reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`,
    });
  }
  // The socket may have closed during the awaits above. Its close handler has then already run, so
  // a channel added now would stay behind with nothing to drop it.
  if (socket.ws.readyState !== WebSocket.OPEN) return;
  // The old channel goes once the new join has passed all checks, so a refused rejoin leaves the
  // running one in place.
  const previous = socket.channels.get(message.topic);
  if (previous) dropChannel(previous);
  // `mayWrite` starts as null, meaning not yet decided, and a token change sets it back to that.
  // Without a presence key of its own the channel gets a random one, so that two unnamed clients
  // don't merge into one presence entry.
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
    token,
  };
  socket.channels.set(message.topic, channel);
  scheduleExpiry(channel);
  // realtime-js compares this list with its own bindings by position, so the order must be that of
  // the request. Table and filter are left out when they were not given, instead of being sent as
  // empty values.
  reply(socket, message, "ok", {
    postgres_changes: bindings.map((binding) => ({
      id: binding.id,
      event: binding.event,
      schema: binding.schema,
      ...(binding.table !== undefined ? { table: binding.table } : {}),
      ...(binding.filterText !== undefined ? { filter: binding.filterText } : {}),
    })),
  });
  // Sent after the ok reply, so the client has joined when the state arrives. Metas are grouped by
  // presence key: two channels that both track under "phone" give one entry with two metas. The
  // new channel is in the walk too, but its presence is still empty.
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
      event: PRESENCE_STATE,
      payload: current,
    });
  }
}

/**
 * Checks the new token fully before any field of the channel changes, so until the end the channel
 * goes on with its old caller. A token that fails closes the channel; it does not fall back to the
 * old one.
 */
async function handleAccessToken(
  context: BackendContext,
  state: RealtimeState,
  channel: Channel,
  message: PhoenixMessage,
): Promise<void> {
  const token = tokenOf(message);
  // Clients send the token they hold to every channel on each refresh: the same one again is no change.
  if (token === null || token === channel.token) return;
  const account = accountOfToken(token, context.settings.jwtSecret);
  if (account !== null && !attachAccount(state, channel.socket, account))
    return closeChannel(channel, tooManySockets(state));
  // Marks this attempt, so that a result overtaken during an await can be recognised. If the
  // counter goes from 3 to 4 here and reads 5 afterwards, a newer attempt owns the channel and
  // this one gives up.
  const generation = ++channel.tokenGeneration;
  const check = await resolveCaller(context, token);
  // The second test compares the object and not just the topic: after a rejoin the map holds
  // another channel under the same name, which this token must not touch.
  if (channel.tokenGeneration !== generation || channel.socket.channels.get(channel.topic) !== channel)
    return;
  if (!check.ok) return closeChannel(channel, refusalMessage(check.reason));
  // The right to read is asked again, since the new token may speak for another caller than the
  // one that joined.
  if (channel.private && !(await mayRead(context, check.caller, channel.subTopic))) {
    if (channel.tokenGeneration === generation)
      closeChannel(channel, "You do not have permissions to read from this Channel topic");
    return;
  }
  // mayRead was another await, so the attempt may have become stale since the first check.
  if (channel.tokenGeneration !== generation) return;
  channel.token = token;
  channel.caller = check.caller;
  channel.sessionId = check.sessionId;
  // The stored verdict belonged to the old caller, so the next write has to be decided anew.
  channel.mayWrite = null;
  scheduleExpiry(channel);
}

// ---- the socket -------------------------------------------------------------------------------------

/** The access token a join or token change carries, if any. */
function tokenOf(message: PhoenixMessage): string | null {
  // A missing payload, a value that isn't text and an empty text all come out as null, so callers
  // have one case for "no token".
  const token = (message.payload as { access_token?: unknown } | null)?.access_token;
  return typeof token === "string" && token ? token : null;
}

/**
 * Stops reading a socket that went over a rate until the refusing window ends: what it sends meanwhile
 * waits in its own connection instead of costing the service a refusal each. The idle clock stands still.
 */
function holdSocket(socket: RealtimeSocket, untilMs: number): void {
  // A hold is extended but never shortened: a request that ends at the same time as the present
  // one, or earlier, changes nothing.
  if (socket.heldUntilMs >= untilMs || socket.ws.readyState !== WebSocket.OPEN) return;
  socket.heldUntilMs = untilMs;
  socket.ws.pause();
  // A paused socket can't deliver its heartbeats, so a running idle timer would close it for a
  // silence that the hold itself caused.
  if (socket.idleTimer) clearTimeout(socket.idleTimer);
  const release = setTimeout(
    () => {
      // Each extension starts a timer of its own. If a hold until 1000 was extended to 5000, the
      // timer for 1000 finds another value here and leaves the socket paused for the later one.
      if (socket.heldUntilMs !== untilMs || socket.ws.readyState !== WebSocket.OPEN) return;
      // Cleared before reading resumes, so that the messages that were waiting count as activity
      // again in the message handler.
      socket.heldUntilMs = 0;
      startIdleTimer(socket);
      socket.ws.resume();
    },
    Math.max(0, untilMs - Date.now()),
  );
  release.unref();
}

/** Phoenix closes a socket that stopped sending heartbeats; so does this one. */
function startIdleTimer(socket: RealtimeSocket): void {
  // Replaces a timer still pending, so that a socket has one idle deadline at a time.
  if (socket.idleTimer) clearTimeout(socket.idleTimer);
  socket.idleTimer = setTimeout(() => socket.ws.close(1000, "heartbeat timeout"), socket.state.limits.idleMs);
  socket.idleTimer.unref();
}

/**
 * Admits and routes one frame. Binary frames are treated as broadcasts; text frames are sorted by
 * topic and event. Both count against the rates before their channel is looked up, so frames for
 * unknown topics use up the allowance as well. A frame that can't be decoded throws, which the
 * message handler in handleUpgrade catches.
 */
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
    const refusal = admitMessage(state, socket, "broadcast", null);
    if (refusal !== null) holdSocket(socket, refusal.untilMs);
    const channel = socket.channels.get(push.topic);
    if (!channel) return;
    if (refusal !== null) {
      // The sender hears of the refusal if its channel asked for acknowledgements and the frame
      // has a ref to answer to. Otherwise the frame is dropped silently.
      if (channel.broadcastAck && push.ref)
        reply(socket, { ...push, event: BROADCAST, payload: null }, "error", { reason: refusal.reason });
      return;
    }
    return handleClientBroadcast(context, state, channel, push, push.event, push.payload, push.binary);
  }
  const message = decodeTextFrame(data.toString("utf8"));
  const kind = kindOf(message.topic, message.event);
  // Joins and token changes are also counted towards the account their token names, so the
  // admission check gets that account for these two kinds and null for the rest.
  const speaksFor =
    kind === "join" || kind === "accessToken"
      ? accountOfToken(tokenOf(message), context.settings.jwtSecret)
      : null;
  const refusal = admitMessage(state, socket, kind, speaksFor);
  if (refusal !== null) {
    // Pausing stops reading and not writing, so the reply still goes out after the hold has begun.
    holdSocket(socket, refusal.untilMs);
    return reply(socket, message, "error", { reason: refusal.reason });
  }
  // The protocol's own topic has no channel behind it. Anything but a heartbeat is ignored there
  // without an answer.
  if (message.topic === PHOENIX_TOPIC) {
    if (message.event === HEARTBEAT) reply(socket, message, "ok", {});
    return;
  }
  if (message.event === PHX_JOIN) return handleJoin(context, state, socket, apiKey, message);
  const channel = socket.channels.get(message.topic);
  // Handled ahead of the check for an unknown channel, so leaving a topic twice, or one never
  // joined, is still answered with ok.
  if (message.event === PHX_LEAVE) {
    if (channel) dropChannel(channel);
    return reply(socket, message, "ok", {});
  }
  if (!channel) {
    // Phoenix answers pushes to unknown topics by closing them on the client.
    return send(socket, {
      joinRef: message.joinRef,
      ref: message.ref,
      topic: message.topic,
      event: PHX_REPLY,
      payload: { status: "error", response: { reason: "unmatched topic" } },
    });
  }
  if (message.event === ACCESS_TOKEN) return handleAccessToken(context, state, channel, message);
  if (message.event === BROADCAST) {
    const body = (message.payload ?? {}) as { event?: unknown; payload?: unknown };
    if (typeof body.event !== "string")
      return reply(socket, message, "error", { reason: "broadcast needs an event" });
    return handleClientBroadcast(context, state, channel, message, body.event, body.payload, false);
  }
  if (message.event === PRESENCE) return handlePresence(state, channel, message);
  reply(socket, message, "error", { reason: `unknown event ${message.event}` });
}

/**
 * Decides on the raw HTTP request whether a socket may be opened. Refusals are written to the
 * stream by hand, because there is no WebSocket yet to carry an error. An accepted socket gets its
 * record, its idle timer and its handlers here.
 */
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
  // Comes after the key check, so during an outage a bad key still gets 401 and a good one 503.
  if (Date.now() < state.refuseUntilMs) {
    stream.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    return;
  }
  state.server.handleUpgrade(request, stream, head, (ws) => {
    const socket: RealtimeSocket = {
      ws,
      channels: new Map(),
      state,
      rates: newRateWindow(),
      accounts: new Set(),
      idleTimer: null,
      heldUntilMs: 0,
    };
    state.sockets.add(socket);
    startIdleTimer(socket);
    // Messages of one socket are handled in order, as Phoenix does.
    let tail = Promise.resolve();
    ws.on("message", (data, isBinary) => {
      // A message that still gets through after the pause must not touch the idle timer, which
      // holdSocket has stopped for the length of the hold.
      if (socket.heldUntilMs === 0) socket.idleTimer?.refresh();
      // `ws` may hand over a message as a list of fragments, which are joined so that the decoders
      // see one buffer.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      // Each message waits for the one before it, so a broadcast sent right after a join finds the
      // channel in place. The catch belongs to each link: a rejection left in the chain would skip
      // all the messages after it.
      tail = tail.then(() =>
        handleMessage(context, state, socket, apiKey, bytes, isBinary).catch((error) => {
          if (!(error instanceof FrameError))
            console.error(`realtime: message failed: ${failureSummary(error)}`);
        }),
      );
    });
    ws.on("close", () => {
      if (socket.idleTimer) clearTimeout(socket.idleTimer);
      // Walks a copy, since dropping channels changes the map it would be reading from.
      for (const channel of [...socket.channels.values()]) dropChannel(channel);
      state.sockets.delete(socket);
      detachSocket(state, socket);
    });
    // Terminating leads to the close event, so the cleanup stays in the one handler above.
    ws.on("error", () => ws.terminate());
  });
}

// ---- control ----------------------------------------------------------------------------------------

export function endChannelsOfSessions(state: RealtimeState, sessionIds: string[]): void {
  const ended = new Set(sessionIds);
  for (const channel of [...allChannels(state)]) {
    // Channels without a session id are passed over. The socket stays open, and its channels of
    // other sessions go on.
    if (channel.sessionId && ended.has(channel.sessionId)) closeChannel(channel, "Session has ended");
  }
}

/** Forgets everything bound to the database being replaced: sockets and changes not yet delivered. */
export function resetRealtime(state: RealtimeState): void {
  // Raised before the sockets go, so that work begun under the old number can be told from new
  // work. A running outage is lifted as well.
  state.generation++;
  state.refuseUntilMs = 0;
  dropAllSockets(state);
}

/**
 * Closes every socket and refuses new ones for `seconds` (0 ends an outage now), as a network outage that
 * lasts would: clients keep trying and get through only once it is over.
 */
export function holdSocketsDown(state: RealtimeState, seconds: number): { dropped: number; untilMs: number } {
  // Set before the sockets are dropped, so that a client reconnecting at once already meets the
  // refusal. A new call replaces the end time and does not add to it: 600 seconds followed by 10
  // leaves 10 from the second call.
  state.refuseUntilMs = seconds > 0 ? Date.now() + seconds * 1000 : 0;
  return { dropped: seconds > 0 ? dropAllSockets(state) : 0, untilMs: state.refuseUntilMs };
}

/** Closes every socket abruptly, as a network outage would. */
export function dropAllSockets(state: RealtimeState): number {
  // Counted first, because the close handlers take the sockets out of this set.
  const count = state.sockets.size;
  for (const socket of [...state.sockets]) socket.ws.terminate();
  return count;
}

/**
 * Shuts down in order: sockets and channels first, then the server, and last the deliveries still
 * under way, so that none is running when the caller goes on. Channels are dropped here directly
 * instead of waiting for each socket's close event.
 */
export async function closeRealtime(state: RealtimeState): Promise<void> {
  dropAllSockets(state);
  for (const channel of [...allChannels(state)]) dropChannel(channel);
  await new Promise<void>((resolve) => state.server.close(() => resolve()));
  await state.dispatchTail;
}

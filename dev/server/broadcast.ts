// Broadcast and presence: messages pushed by clients (checked against the row rules on private topics),
// sent by the server's peers or through the REST endpoint, delivered to every channel joined to the topic
// with the same privacy; presence tracked per channel and announced as diffs.
import type { IncomingMessage, ServerResponse } from "node:http";
import { WebSocket } from "ws";
import { type BackendContext, refusalMessage, resolveCaller } from "./context.ts";
import { BodyTooLargeError, bearerToken, headerText, parseJson, readBody, sendJson } from "./http.ts";
import type { BroadcastMessage } from "./hub.ts";
import { BROADCAST, encodeBinaryBroadcast, type PhoenixMessage, PRESENCE_DIFF } from "./phoenixFrames.ts";
import {
  allChannels,
  type Channel,
  firstTopicRefused,
  mayWrite,
  payloadSize,
  type RealtimeState,
  reply,
  send,
} from "./realtimeChannels.ts";

/** Delivers a broadcast to every channel joined to the topic with the same privacy. */
export function deliverBroadcast(
  state: RealtimeState,
  message: BroadcastMessage,
  sender: Channel | null,
  binary: boolean,
): void {
  for (const channel of allChannels(state)) {
    // Privacy is part of the address: a public and a private channel with the same topic name do
    // not hear each other.
    if (channel.subTopic !== message.topic || channel.private !== message.private) continue;
    // The sender hears its own message only if it asked for that; with a null sender nobody is
    // skipped.
    if (channel === sender && !channel.broadcastSelf) continue;
    // The binary form goes straight to the WebSocket, so the open check is made here. Other
    // payloads travel in the JSON envelope below.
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
      event: BROADCAST,
      payload: { type: BROADCAST, event: message.event, payload: message.payload },
    });
  }
  // Listeners in the server are kept by topic and get the message object itself, after the
  // channels have been served.
  for (const listener of state.broadcastListeners.get(message.topic) ?? []) {
    try {
      listener(message);
    } catch {
      // A faulty listener must not stop delivery to the others.
    }
  }
}

/**
 * Public topics need no check. For a private one the result is kept on the channel, so a stream of
 * broadcasts does not ask the row rules again for each message.
 */
async function channelMayWrite(context: BackendContext, channel: Channel, event: string): Promise<boolean> {
  if (!channel.private) return true;
  channel.mayWrite ??= mayWrite(context, channel.caller, channel.subTopic, event);
  return channel.mayWrite;
}

/**
 * Checks size, then permission, then delivers. A reply is sent only if the channel asked for
 * acknowledgements and the message has a ref to answer; otherwise a refusal is silent.
 */
export async function handleClientBroadcast(
  context: BackendContext,
  state: RealtimeState,
  channel: Channel,
  request: { ref: string | null; joinRef: string | null; topic: string },
  event: string,
  payload: unknown,
  binary: boolean,
): Promise<void> {
  if (payloadSize(payload) > state.limits.payloadBytes) {
    if (channel.broadcastAck && request.ref) {
      reply(channel.socket, { ...request, event: BROADCAST, payload: null }, "error", {
        reason: `Payload too large (at most ${state.limits.payloadBytes} bytes)`,
      });
    }
    return;
  }
  const allowed = await channelMayWrite(context, channel, event);
  // The channel may have been left or replaced under the same topic while the permission check was
  // awaited. The identity test stops an old channel from sending or answering in place of the new
  // one.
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
      event: BROADCAST,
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

/**
 * Keeps at most one entry per presence key in the channel's own map. An event other than track
 * removes the entry. Each change is sent as a diff of joins and leaves.
 */
export function handlePresence(state: RealtimeState, channel: Channel, message: PhoenixMessage): void {
  const body = (message.payload ?? {}) as { event?: unknown; payload?: unknown };
  const key = channel.presenceKey;
  const joins: Record<string, { metas: Record<string, unknown>[] }> = {};
  const leaves: Record<string, { metas: Record<string, unknown>[] }> = {};
  if (body.event === "track" && payloadSize(body.payload) > state.limits.payloadBytes) {
    reply(channel.socket, message, "error", {
      reason: `Payload too large (at most ${state.limits.payloadBytes} bytes)`,
    });
    return;
  }
  const old = channel.presence.get(key);
  // Tracking again replaces the entry, so one diff holds the old meta under leaves and the new one
  // under joins for the same key.
  if (old) leaves[key] = { metas: [old] };
  if (body.event === "track") {
    // phx_ref comes last so that a value in the client's payload cannot override it; each track
    // gets a fresh one, which tells the old meta from the new.
    const meta = { ...((body.payload as Record<string, unknown>) ?? {}), phx_ref: crypto.randomUUID() };
    channel.presence.set(key, meta);
    joins[key] = { metas: [meta] };
  } else {
    channel.presence.delete(key);
  }
  reply(channel.socket, message, "ok", {});
  // The channel that made the change is not skipped: it receives the diff too, after its ok reply.
  for (const other of allChannels(state)) {
    if (other.subTopic !== channel.subTopic || other.private !== channel.private) continue;
    send(other.socket, {
      joinRef: other.joinRef,
      ref: null,
      topic: other.topic,
      event: PRESENCE_DIFF,
      payload: { joins, leaves },
    });
  }
}

/**
 * With no sender, channels that turned off hearing themselves still receive the message.
 */
export function broadcastFromServer(state: RealtimeState, message: BroadcastMessage): void {
  deliverBroadcast(state, message, null, message.payload instanceof Uint8Array);
}

// ---- REST broadcast ---------------------------------------------------------------------------------

/** The largest body of a REST broadcast; a longer one is refused without being kept. */
const REST_BROADCAST_BODY_BYTES = 16 * 1024 * 1024;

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
  // The bearer token wins over the apikey header. The caller is checked before the body is read,
  // so a refused request costs no buffering.
  const check = await resolveCaller(context, bearerToken(request) ?? apiKey);
  if (!check.ok) return sendJson(response, 401, { error: refusalMessage(check.reason) });
  const { limits } = state;
  let body: Buffer;
  try {
    body = await readBody(request, REST_BROADCAST_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLargeError) return sendJson(response, 413, { error: "Payload too large" });
    throw error;
  }
  let messages: BroadcastMessage[];
  // The single form takes topic and event from the path, so a slash inside either must be
  // percent-encoded: room%2F1 arrives as room/1.
  const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
  try {
    if (single) {
      // An octet-stream body is passed on as bytes and later delivered in the binary form; other
      // bodies must parse as JSON.
      const binary = (headerText(request, "content-type") ?? "").includes("octet-stream");
      messages = [
        {
          topic: decodeURIComponent(single[1]),
          event: decodeURIComponent(single[2]),
          payload: binary ? Uint8Array.from(body) : parseJson(body.toString("utf8")),
          private: url.searchParams.get("private") === "true",
        },
      ];
    } else if (path === "/api/broadcast") {
      const parsed = parseJson(body.toString("utf8")) as { messages?: unknown };
      if (!Array.isArray(parsed?.messages)) throw new Error("messages must be a list");
      if (parsed.messages.length > limits.messagesPerBroadcastRequest) {
        return sendJson(response, 413, {
          error: `Too many messages in one request (at most ${limits.messagesPerBroadcastRequest}): send them in smaller batches`,
        });
      }
      // An entry without a string topic and event throws, and the catch below turns that into a
      // 400 for the whole request. Only a literal true makes a message private.
      messages = parsed.messages.map((item) => {
        const entry = (item ?? {}) as Record<string, unknown>;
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
  // This limit holds for each message, unlike the cap on the whole body above. One oversized
  // message refuses the batch.
  if (messages.some((message) => payloadSize(message.payload) > limits.payloadBytes)) {
    return sendJson(response, 413, {
      error: `Payload too large (at most ${limits.payloadBytes} bytes)`,
    });
  }
  // Only private messages are put to the row rules. It runs before the delivery loop, so one
  // refused topic means that nothing of the batch is sent.
  const refused = await firstTopicRefused(
    context,
    check.caller,
    messages.filter((message) => message.private),
  );
  if (refused !== null) {
    return sendJson(response, 403, {
      error: `You do not have permissions to write to this Channel topic: ${refused}`,
    });
  }
  for (const message of messages)
    deliverBroadcast(state, message, null, message.payload instanceof Uint8Array);
  // 202 says that the messages were accepted, not that a channel was there to receive them.
  response.writeHead(202);
  response.end();
}

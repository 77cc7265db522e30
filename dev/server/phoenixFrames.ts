// Frames of the realtime socket: JSON arrays [join_ref, ref, topic, event, payload] as text, and the binary
// frames realtime-js uses for broadcasts (kind 3 pushed by a client, kind 4 delivered to a client).

import { parseJson } from "./http.ts";

/** The socket's own topic, on which heartbeats travel. */
export const PHOENIX_TOPIC = "phoenix";

// Events of the Phoenix channel protocol, and those realtime adds on top of it.
export const PHX_JOIN = "phx_join";
export const PHX_LEAVE = "phx_leave";
export const PHX_REPLY = "phx_reply";
export const PHX_CLOSE = "phx_close";
export const HEARTBEAT = "heartbeat";
export const ACCESS_TOKEN = "access_token";
export const BROADCAST = "broadcast";
export const PRESENCE = "presence";
export const PRESENCE_STATE = "presence_state";
export const PRESENCE_DIFF = "presence_diff";
export const POSTGRES_CHANGES = "postgres_changes";
export const SYSTEM = "system";

export interface PhoenixMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A broadcast pushed by a client in binary form. */
export interface BinaryBroadcastPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  metadata: Record<string, unknown> | null;
  /** Parsed JSON, or the raw bytes when the client sent binary data. */
  payload: unknown;
  binary: boolean;
}

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

export class FrameError extends Error {}

export function decodeTextFrame(text: string): PhoenixMessage {
  let parsed: unknown;
  try {
    parsed = parseJson(text);
  } catch {
    throw new FrameError("frame is not JSON, or nests too deeply");
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) throw new FrameError("frame is not a five-item array");
  const [joinRef, ref, topic, event, payload] = parsed;
  const refOk = (value: unknown) => value === null || value === undefined || typeof value === "string";
  if (!refOk(joinRef) || !refOk(ref) || typeof topic !== "string" || typeof event !== "string") {
    throw new FrameError("frame has malformed fields");
  }
  return { joinRef: joinRef ?? null, ref: ref ?? null, topic, event, payload };
}

export function encodeTextFrame(message: PhoenixMessage): string {
  return JSON.stringify([message.joinRef, message.ref, message.topic, message.event, message.payload]);
}

export function decodeBinaryFrame(bytes: Uint8Array): BinaryBroadcastPush {
  if (bytes.length < 7 || bytes[0] !== KIND_USER_BROADCAST_PUSH)
    throw new FrameError("unsupported binary frame");
  const lengths = [bytes[1], bytes[2], bytes[3], bytes[4], bytes[5]];
  const encoding = bytes[6];
  let offset = 7;
  const texts: string[] = [];
  for (const length of lengths) {
    if (offset + length > bytes.length) throw new FrameError("binary frame is truncated");
    // The client writes these fields one char code per byte.
    texts.push(Buffer.from(bytes.subarray(offset, offset + length)).toString("latin1"));
    offset += length;
  }
  const [joinRef, ref, topic, event, metadataText] = texts;
  const body = bytes.subarray(offset);
  let payload: unknown;
  let metadata: Record<string, unknown> | null = null;
  try {
    payload =
      encoding === ENCODING_JSON ? parseJson(Buffer.from(body).toString("utf8")) : Uint8Array.from(body);
    if (metadataText) metadata = parseJson(metadataText) as Record<string, unknown>;
  } catch {
    throw new FrameError("binary frame carries malformed JSON");
  }
  if (encoding !== ENCODING_JSON && encoding !== ENCODING_BINARY)
    throw new FrameError("unknown payload encoding");
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event,
    metadata,
    payload,
    binary: encoding === ENCODING_BINARY,
  };
}

/** A broadcast with a binary payload as realtime-js decodes it (kind 4). */
export function encodeBinaryBroadcast(
  topic: string,
  event: string,
  payload: Uint8Array,
  metadata: Record<string, unknown> | null = null,
): Uint8Array {
  const topicBytes = Buffer.from(topic, "utf8");
  const eventBytes = Buffer.from(event, "utf8");
  const metaBytes = Buffer.from(metadata ? JSON.stringify(metadata) : "", "utf8");
  if (topicBytes.length > 255 || eventBytes.length > 255 || metaBytes.length > 255)
    throw new FrameError("broadcast header field too long");
  const header = Buffer.from([
    KIND_USER_BROADCAST,
    topicBytes.length,
    eventBytes.length,
    metaBytes.length,
    ENCODING_BINARY,
  ]);
  return Buffer.concat([header, topicBytes, eventBytes, metaBytes, Buffer.from(payload)]);
}

// Pictures arrive as image data URLs cut into broadcast slices. This module joins them back, and holds the
// checks every other field from the live channels goes through before it touches the screen: all of it is
// outside input.

/** One broadcast slice of a picture's data URL. */
export interface FrameChunk {
  /** Which picture the slice belongs to. */
  seq: number;
  /** How many slices the picture has, 1..64. */
  of: number;
  /** This slice's index; not checked here, the assembly drops indices out of its range. */
  part: number;
  data: string;
}

/** One picture being collected. */
export interface FrameAssembly {
  seq: number;
  parts: string[];
  got: number;
  seen: boolean[];
  /** Characters stored so far, held under the cap for one picture. */
  bytes: number;
}

export const MAX_SLICES = 64;
/** No joined picture may be larger than this, whatever its slices claim. */
export const MAX_PICTURE_BYTES = 4 * 1024 * 1024;

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/** Reads a slice from a payload; missing or malformed fields take their defaults. */
export function readFrameChunk(payload: unknown): FrameChunk {
  const p = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  const of = Math.trunc(finiteOr(p.of, 1));
  return {
    seq: finiteOr(p.seq, 0),
    of: of < 1 ? 1 : Math.min(of, MAX_SLICES),
    part: finiteOr(p.part, 0),
    data: typeof p.data === "string" ? p.data : "",
  };
}

export function newAssembly(seq: number, of: number): FrameAssembly {
  return {
    seq,
    parts: new Array<string>(of).fill(""),
    got: 0,
    seen: new Array<boolean>(of).fill(false),
    bytes: 0,
  };
}

/** What one slice did: the assembly to keep (null once it ended) and the joined picture, if it completed. */
export interface ChunkResult {
  assembly: FrameAssembly | null;
  picture: string | null;
}

/**
 * Adds a slice. A slice of another picture starts a new assembly sized by it (the unfinished one is dropped);
 * an index outside the size or a repeat changes nothing; the last missing slice joins the picture, which is
 * kept only when it is an image data URL. A picture that grows past the byte cap is dropped whole.
 */
export function addChunk(current: FrameAssembly | null, chunk: FrameChunk): ChunkResult {
  const assembly = current && current.seq === chunk.seq ? current : newAssembly(chunk.seq, chunk.of);
  const size = assembly.parts.length;
  if (!Number.isInteger(chunk.part) || chunk.part < 0 || chunk.part >= size || assembly.seen[chunk.part]) {
    return { assembly, picture: null };
  }
  if (assembly.bytes + chunk.data.length > MAX_PICTURE_BYTES) return { assembly: null, picture: null };
  assembly.parts[chunk.part] = chunk.data;
  assembly.seen[chunk.part] = true;
  assembly.got++;
  assembly.bytes += chunk.data.length;
  if (assembly.got < size) return { assembly, picture: null };
  // One join of the whole list: no growing string per slice.
  const joined = assembly.parts.join("");
  return { assembly: null, picture: isImageDataUrl(joined) ? joined : null };
}

export function isImageDataUrl(text: string): boolean {
  return text.startsWith("data:image/");
}

const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

/** A base64 JPEG data URL with nothing else in it: the only picture the screen view shows or attaches. */
export function isJpegDataUrl(text: string): boolean {
  return JPEG_DATA_URL.test(text);
}

type Base64Reader = (text: string) => Uint8Array;
const nativeBase64 = (Uint8Array as unknown as { fromBase64?: Base64Reader }).fromBase64;

/** The bytes of base64 text; throws when it is not base64. The platform's reader when it has one. */
export function base64Bytes(text: string): Uint8Array {
  if (nativeBase64) return nativeBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The bytes of a base64 JPEG data URL, or null when it is not one or does not decode. */
export function jpegBytes(text: string): Uint8Array | null {
  if (!isJpegDataUrl(text)) return null;
  try {
    return base64Bytes(text.slice(text.indexOf(",") + 1));
  } catch {
    return null;
  }
}

export type RasterType = "image/jpeg" | "image/png" | "image/webp";

const startsWith = (bytes: Uint8Array, at: number, expected: readonly number[]) =>
  bytes.length >= at + expected.length && expected.every((byte, i) => bytes[at + i] === byte);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** What the bytes are by their magic numbers: a JPEG, a PNG, a WebP or none of them. */
export function sniffRaster(bytes: Uint8Array): RasterType | null {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, 0, ascii("RIFF")) && startsWith(bytes, 8, ascii("WEBP"))) return "image/webp";
  return null;
}

function wholeJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return n > 4 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
}

const RASTER_DATA_URL = /^data:(image\/(?:jpeg|png|webp));base64,/;

/**
 * The bytes and type of a picture from the computer: a base64 data URL of a JPEG, PNG or WebP whose bytes are
 * what its type says. Anything else (SVG, a type that does not match its bytes, text that is not base64) is
 * null, and so is a JPEG cut short, which might still decode in part.
 */
export function rasterPicture(dataUrl: string): { bytes: Uint8Array; type: RasterType } | null {
  const head = RASTER_DATA_URL.exec(dataUrl);
  if (!head) return null;
  let bytes: Uint8Array;
  try {
    bytes = base64Bytes(dataUrl.slice(head[0].length));
  } catch {
    return null;
  }
  const type = sniffRaster(bytes);
  if (type !== head[1] || (type === "image/jpeg" && !wholeJpeg(bytes))) return null;
  return { bytes, type };
}

// ---------------------------------------------------------------------------------------------------------
// Local-network links to the AI's page

export interface LanLink {
  url: string;
  /** Milliseconds since the epoch; 0 means it does not expire. */
  expiresAt: number;
}

export const LAN_PATH = "/__vr_lan";
const DOTTED_IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const PRIVATE_RANGE = /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|169\.254\.)/;

/**
 * Accepts only a plain http address on a private IPv4 network at the one path the computer serves; anything
 * else (https, a name, a public address, another path, a login in the address) gives null.
 */
export function readLanLink(url: unknown, expiresAt: unknown): LanLink | null {
  if (typeof url !== "string") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" || parsed.username || parsed.password) return null;
  if (!DOTTED_IPV4.test(parsed.hostname) || !PRIVATE_RANGE.test(parsed.hostname)) return null;
  if (parsed.pathname !== LAN_PATH) return null;
  return { url: parsed.href, expiresAt: finiteOr(expiresAt, 0) };
}

/** Whether a link is still good at `now`. */
export function lanLinkCurrent(link: LanLink | null, now: number): link is LanLink {
  return link !== null && (link.expiresAt === 0 || link.expiresAt > now);
}

// ---------------------------------------------------------------------------------------------------------
// Pointer rings and input on the picture

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The part of an element's box a picture of the given natural size covers when it is fitted inside whole and
 * centred (letterboxed). Without a natural size the box itself.
 */
export function drawnBox(box: Box, naturalWidth: number, naturalHeight: number): Box {
  if (!(naturalWidth > 0) || !(naturalHeight > 0) || !(box.width > 0) || !(box.height > 0)) {
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  }
  const scale = Math.min(box.width / naturalWidth, box.height / naturalHeight);
  const width = naturalWidth * scale;
  const height = naturalHeight * scale;
  return {
    left: box.left + (box.width - width) / 2,
    top: box.top + (box.height - height) / 2,
    width,
    height,
  };
}

/** Where a pointer ring goes in a picture of this size; null for non-finite values or an empty picture. */
export function pointerSpot(
  fx: unknown,
  fy: unknown,
  width: number,
  height: number,
): { x: number; y: number } | null {
  if (typeof fx !== "number" || typeof fy !== "number" || !Number.isFinite(fx) || !Number.isFinite(fy))
    return null;
  if (!(width > 0) || !(height > 0)) return null;
  return { x: fx * width, y: fy * height };
}

export const TAP_TRAVEL_PX = 24;
export const SWIPE_SCROLL = 1200;

export type WheelInput =
  | { kind: "tap"; fx: number; fy: number }
  | { kind: "scroll"; fx: number; fy: number; dy: number };

/**
 * A press and release over the picture in wheel mode: a tap where it was pressed, or, after more than 24 px
 * of vertical travel, a scroll (a swipe up scrolls down). Outside the picture, or on a picture with no size,
 * nothing.
 */
export function wheelInput(press: { x: number; y: number }, releaseY: number, rect: Box): WheelInput | null {
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  const fx = (press.x - rect.left) / rect.width;
  const fy = (press.y - rect.top) / rect.height;
  if (!Number.isFinite(fx) || !Number.isFinite(fy) || fx < 0 || fx > 1 || fy < 0 || fy > 1) return null;
  const travel = releaseY - press.y;
  if (Math.abs(travel) > TAP_TRAVEL_PX) {
    return { kind: "scroll", fx, fy, dy: Math.round((-travel / rect.height) * SWIPE_SCROLL) };
  }
  return { kind: "tap", fx, fy };
}

// ---------------------------------------------------------------------------------------------------------
// Replay frames

export const MAX_REPLAY_INDEX = 200;
/** All replay frames together stay under this. */
export const MAX_REPLAY_BYTES = 64 * 1024 * 1024;

/** How long a replay frame was shown: 400 ms when missing or 0, else within 120..1500. */
export function replayFrameMs(ms: unknown): number {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms === 0) return 400;
  return Math.min(1500, Math.max(120, ms));
}

/** A replay index the buffer takes: a whole number 0..200. */
export function replayIndex(index: unknown): number | null {
  return typeof index === "number" && Number.isInteger(index) && index >= 0 && index <= MAX_REPLAY_INDEX
    ? index
    : null;
}

/** The expected frame count after a `replay` slice: the larger of both, at most 200. */
export function expectedReplayCount(current: number, count: unknown): number {
  const given = typeof count === "number" && Number.isFinite(count) ? Math.trunc(count) : 0;
  return Math.min(MAX_REPLAY_INDEX, Math.max(current, given));
}

export interface ReplayFrame {
  data: string;
  ms: number;
}

/** The replay's frames by index, and the pictures still being joined. */
export interface ReplayFrames {
  frames: (ReplayFrame | undefined)[];
  assemblies: Map<number, FrameAssembly>;
  expected: number;
  stored: number;
  /** Characters held: the stored frames and the slices of pictures not finished yet. */
  bytes: number;
}

export function newReplayFrames(): ReplayFrames {
  return { frames: [], assemblies: new Map(), expected: 0, stored: 0, bytes: 0 };
}

/**
 * Adds one `replay` slice; gives the index of the frame it completed, else null. A slice that would take what
 * is held past 64 MiB is dropped with the picture it belongs to, so unfinished pictures count too.
 */
export function addReplayChunk(replay: ReplayFrames, payload: unknown): number | null {
  const p = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  const index = replayIndex(p.index);
  if (index === null) return null;
  replay.expected = expectedReplayCount(replay.expected, p.count);
  const chunk = readFrameChunk(p);
  const current = replay.assemblies.get(index) ?? null;
  // A slice of another picture drops the unfinished one at this index.
  if (current && current.seq !== chunk.seq) {
    replay.bytes -= current.bytes;
    replay.assemblies.delete(index);
  }
  const joining = replay.assemblies.get(index) ?? null;
  if (replay.bytes + chunk.data.length > MAX_REPLAY_BYTES) {
    if (joining) replay.bytes -= joining.bytes;
    replay.assemblies.delete(index);
    return null;
  }
  const before = joining?.bytes ?? 0;
  const result = addChunk(joining, chunk);
  if (result.assembly) {
    replay.assemblies.set(index, result.assembly);
    replay.bytes += result.assembly.bytes - before;
    return null;
  }
  replay.assemblies.delete(index);
  replay.bytes -= before;
  if (!result.picture) return null;
  const previous = replay.frames[index];
  replay.bytes += result.picture.length - (previous?.data.length ?? 0);
  if (!previous) replay.stored++;
  replay.frames[index] = { data: result.picture, ms: replayFrameMs(p.ms) };
  return index;
}

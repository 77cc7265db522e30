// Small helpers for the plain node:http server: bodies, JSON replies, CORS.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isOriginAllowed } from "./settings.ts";

export const MAX_BODY_BYTES = 50 * 1024 * 1024;

/**
 * How much of a refused body is still read (and thrown away) so that a client that is still writing gets
 * to read the refusal; a client that sends more than this is cut off.
 */
export const REFUSED_BODY_DISCARD_BYTES = 64 * 1024 * 1024;

/** A refused body whose client sent nothing for this long is answered without waiting for the rest. */
export const REFUSED_BODY_QUIET_MS = 1000;

export class BodyTooLargeError extends Error {}

/** Requests whose body was refused: their answer closes the connection. */
const refusedBodies = new WeakSet<IncomingMessage>();

/**
 * Refuses the rest of a request's body: what still arrives is read and dropped, up to a bound, and the
 * answer says `Connection: close`. Resolves once the client stopped sending (the body ended, or nothing
 * came for a moment) or was cut off, so that the answer reaches a client that writes before it reads.
 */
export function refuseBody(request: IncomingMessage): Promise<void> {
  refusedBodies.add(request);
  return new Promise((resolve) => {
    if (request.readableEnded || request.destroyed) return resolve();
    let discarded = 0;
    const quiet = setTimeout(() => done(), REFUSED_BODY_QUIET_MS);
    const done = () => {
      clearTimeout(quiet);
      request.off("data", drop);
      // Whatever still comes is dropped by the server once the answer is out.
      resolve();
    };
    const drop = (chunk: Buffer) => {
      discarded += chunk.length;
      quiet.refresh();
      if (discarded > REFUSED_BODY_DISCARD_BYTES) {
        done();
        request.socket.destroy();
      }
    };
    request.on("data", drop);
    request.once("end", done);
    request.once("close", done);
    request.resume();
  });
}

/** The declared length of the body, when the request gives one. */
export function declaredLength(request: IncomingMessage): number | null {
  const header = request.headers["content-length"];
  if (typeof header !== "string" || !/^\d+$/.test(header)) return null;
  return Number(header);
}

/**
 * Reads a body of at most `limit` bytes. A longer one (declared or sent) is refused with
 * BodyTooLargeError once the client stopped sending, without keeping what it sent.
 */
export function readBody(request: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = declaredLength(request);
  if (declared !== null && declared > limit)
    return refuseBody(request).then(() => Promise.reject(new BodyTooLargeError("request body too large")));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      cleanUp();
      chunks.length = 0;
      refuseBody(request).then(() => reject(new BodyTooLargeError("request body too large")));
    };
    const onEnd = () => {
      cleanUp();
      resolve(Buffer.concat(chunks));
    };
    const onFailure = (error?: Error) => {
      cleanUp();
      reject(error ?? new Error("the request ended before its body"));
    };
    const onClose = () => {
      if (!request.readableEnded) onFailure();
    };
    const cleanUp = () => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onFailure);
      request.off("close", onClose);
    };
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onFailure);
    request.on("close", onClose);
  });
}

/** Deeper JSON is refused before parsing: the handlers and the database walk values recursively. */
export const MAX_JSON_DEPTH = 64;

export class JsonTooDeepError extends SyntaxError {
  constructor() {
    super(`JSON nested too deeply (at most ${MAX_JSON_DEPTH} levels)`);
  }
}

/** Does the JSON text open more than `limit` arrays or objects inside one another? One scan, no parse. */
export function jsonNestsDeeperThan(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c)
        i++; // a backslash escapes the next character
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      if (++depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) depth--;
  }
  return false;
}

/** JSON.parse with the depth limit; both failures are SyntaxErrors. */
export function parseJson(text: string): unknown {
  if (jsonNestsDeeperThan(text)) throw new JsonTooDeepError();
  return JSON.parse(text);
}

/** Parses a JSON body; an empty body reads as `empty`. Throws SyntaxError on malformed or too deep JSON,
 *  BodyTooLargeError over 10 MB. */
export async function readJson(request: IncomingMessage, empty: unknown = {}): Promise<unknown> {
  const body = await readBody(request, 10 * 1024 * 1024);
  if (body.length === 0) return empty;
  return parseJson(body.toString("utf8"));
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendText(response, status, body === undefined ? "" : JSON.stringify(body), {
    "content-type": "application/json; charset=utf-8",
    ...headers,
  });
}

export function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  if (response.headersSent) return;
  const closing = refusedBodies.has(response.req) ? { connection: "close" } : {};
  response.writeHead(status, {
    "content-length": Buffer.byteLength(text).toString(),
    ...headers,
    ...closing,
  });
  response.end(text);
}

const ALLOWED_HEADERS = [
  "authorization",
  "apikey",
  "content-type",
  "x-client-info",
  "x-retry-count",
  "x-supabase-api-version",
  "accept-profile",
  "content-profile",
  "prefer",
  "range",
  "x-upsert",
  "cache-control",
  "x-metadata",
  "accept",
].join(", ");

/** Is the origin one the browser app may call from: a configured site origin or a loopback address. */
export function isCorsOriginAllowed(origin: string, siteOrigins: readonly string[]): boolean {
  if (isOriginAllowed(origin, siteOrigins)) return true;
  // End-to-end tests serve the app on throwaway loopback ports.
  return isOriginAllowed(origin, ["http://127.0.0.1:*", "http://localhost:*", "http://[::1]:*"]);
}

/** Sets CORS headers for an admitted origin; answers preflights. Returns true when the request is done. */
export function applyCors(
  request: IncomingMessage,
  response: ServerResponse,
  siteOrigins: readonly string[],
): boolean {
  const origin = request.headers.origin;
  const admitted = typeof origin === "string" && isCorsOriginAllowed(origin, siteOrigins);
  if (admitted) {
    response.setHeader("access-control-allow-origin", origin);
    response.setHeader("vary", "Origin");
    response.setHeader(
      "access-control-expose-headers",
      "content-range, x-supabase-api-version, content-profile",
    );
  }
  if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
    if (admitted) {
      response.setHeader("access-control-allow-methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD");
      response.setHeader("access-control-allow-headers", ALLOWED_HEADERS);
      response.setHeader("access-control-max-age", "600");
    }
    response.writeHead(admitted ? 204 : 403);
    response.end();
    return true;
  }
  return false;
}

/**
 * Does the `Host` header name this machine: localhost (or a name under it), 127.0.0.0/8 or ::1. A page of
 * another site that rebinds its own name to 127.0.0.1 still sends its own name here.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (hostname === "localhost" || hostname.endsWith(".localhost") || hostname === "[::1]") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

export function bearerToken(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

export function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** One line about a failure for the console: never the error object itself, whose query parameters may
 * hold a password or a token. */
export function failureSummary(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" ? `${code} ${error.message}` : error.message;
  }
  return String(error);
}

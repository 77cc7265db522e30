// Small helpers for the plain node:http server: bodies, JSON replies, CORS.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isOriginAllowed } from "./settings.ts";

export const MAX_BODY_BYTES = 50 * 1024 * 1024;

export class BodyTooLargeError extends Error {}

export async function readBody(request: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BodyTooLargeError("request body too large");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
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
  response.writeHead(status, { "content-length": Buffer.byteLength(text).toString(), ...headers });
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

// HS256 tokens: the access tokens auth hands out and the two fixed API keys (anon and service role).
import { createHmac, timingSafeEqual } from "node:crypto";

export type JwtClaims = Record<string, unknown> & { role?: string; sub?: string; exp?: number; iat?: number };

// The API keys must be the same on every start so the app's build setting can carry the anon key.
const API_KEY_ISSUED_AT = 1767225600; // 2026-01-01T00:00:00Z
const API_KEY_EXPIRES_AT = 2082758400; // 2036-01-01T00:00:00Z

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const header = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const body = base64url(JSON.stringify(claims));
  const signature = createHmac("sha256", secret).update(`${header}.${body}`).digest("base64url");
  return `${header}.${body}.${signature}`;
}

export type JwtCheck = { ok: true; claims: JwtClaims } | { ok: false; reason: "invalid" | "expired" };

/** Verifies signature, algorithm and expiry (which every token must carry as a number); `nowSeconds` is
 *  injectable for tests. */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): JwtCheck {
  const parts = token.split(".");
  if (parts.length !== 3) return { ok: false, reason: "invalid" };
  const [header, body, signature] = parts;
  let headerJson: { alg?: unknown };
  let claims: JwtClaims;
  try {
    headerJson = JSON.parse(Buffer.from(header, "base64url").toString("utf8"));
    claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
  } catch {
    return { ok: false, reason: "invalid" };
  }
  if (headerJson?.alg !== "HS256" || typeof claims !== "object" || claims === null) {
    return { ok: false, reason: "invalid" };
  }
  const expected = createHmac("sha256", secret).update(`${header}.${body}`).digest();
  const given = Buffer.from(signature, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: "invalid" };
  // A token without a numeric expiry would live for ever; the hosted service refuses it too.
  if (typeof claims.exp !== "number" || !Number.isFinite(claims.exp)) return { ok: false, reason: "invalid" };
  if (claims.exp <= nowSeconds) return { ok: false, reason: "expired" };
  return { ok: true, claims };
}

export function apiKeys(secret: string): { anonKey: string; serviceKey: string } {
  const base = { iss: "velloran-local", ref: "local", iat: API_KEY_ISSUED_AT, exp: API_KEY_EXPIRES_AT };
  return {
    anonKey: signJwt({ ...base, role: "anon" }, secret),
    serviceKey: signJwt({ ...base, role: "service_role" }, secret),
  };
}

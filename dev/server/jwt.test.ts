/*
 * Checks token signing and verification against a table of good and broken tokens, then the two
 * API keys derived from one secret. The table runs with the clock pinned at 1000 seconds, while
 * the API keys are verified against the real time.
 */
import { describe, expect, it } from "vitest";
import { apiKeys, signJwt, verifyJwt } from "./jwt.ts";

const SECRET = "test-secret-test-secret-test-secret";

/**
 * Encodes one token segment without signing it, for forgeries that signJwt cannot produce.
 */
function part(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

describe("tokens", () => {
  const token = signJwt({ role: "authenticated", sub: "u1", exp: 2000 }, SECRET);
  // Header and signature are reused around changed claims, where the signature no longer matches.
  const [header, , signature] = token.split(".");

  it.each([
    ["a valid token", token, { ok: true }],
    [
      "a token signed with another secret",
      signJwt({ role: "service_role" }, "other-secret"),
      { ok: false, reason: "invalid" },
    ],
    [
      "a token whose claims were changed",
      `${header}.${part({ role: "service_role", sub: "u1", exp: 2000 })}.${signature}`,
      { ok: false, reason: "invalid" },
    ],
    [
      "an unsigned token",
      `${part({ alg: "none", typ: "JWT" })}.${part({ role: "service_role" })}.`,
      { ok: false, reason: "invalid" },
    ],
    ["an expired token", signJwt({ role: "anon", exp: 999 }, SECRET), { ok: false, reason: "expired" }],
    ["garbage", "not.a.token", { ok: false, reason: "invalid" }],
    [
      "a token without an expiry",
      signJwt({ role: "service_role" }, SECRET),
      { ok: false, reason: "invalid" },
    ],
    [
      "a token whose expiry is a text",
      signJwt({ role: "service_role", exp: "99999999999" as unknown as number }, SECRET),
      { ok: false, reason: "invalid" },
    ],
  ])("checks %s", (_case, given, expected) => {
    // At 1000, an exp of 2000 still passes and 999 has expired. toMatchObject ignores the claims
    // that a successful check also returns.
    expect(verifyJwt(given, SECRET, 1000)).toMatchObject(expected);
  });

  it("makes the same API keys on every start, one per role", () => {
    const first = apiKeys(SECRET);
    // Equal strings are possible because the keys carry fixed issue and expiry times instead of
    // the current time.
    expect(apiKeys(SECRET)).toEqual(first);
    expect(verifyJwt(first.anonKey, SECRET)).toMatchObject({ ok: true, claims: { role: "anon" } });
    expect(verifyJwt(first.serviceKey, SECRET)).toMatchObject({ ok: true, claims: { role: "service_role" } });
  });
});

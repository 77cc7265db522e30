/*
 * Exercises sign-in, token refresh, sign-out and forced session ending against a running backend,
 * through the client library and, where the raw status or error code matters, plain HTTP requests.
 * One stack is started for all the tests, so sessions and the token lifetime set by one test are
 * still there for the next. The hook after each test therefore closes the clients and puts the
 * lifetime back. Tests about two sessions sign in twice and rely on each sign-in giving a session
 * of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { signJwt } from "./jwt.ts";
import { readSettings } from "./settings.ts";
import { DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL, startStack, type TestStack } from "./testClients.ts";

// Machines running several suites at once make backend boots slow; these are limits, not measurements.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let stack: TestStack;
beforeAll(async () => {
  stack = await startStack();
});
afterEach(async () => {
  await stack.closeClients();
  // The lifetime belongs to the shared backend, so the five seconds set by the last test would
  // otherwise carry over to whatever runs next.
  await fetch(`${stack.backend.url}/dev/auth/token-lifetime`, {
    method: "POST",
    body: JSON.stringify({ seconds: 3600 }),
  });
});
afterAll(async () => {
  await stack.close();
});

describe("password sign-in", () => {
  it("signs in the demo account and reads the user", async () => {
    const client = await stack.signedIn();
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.email).toBe(DEMO_EMAIL);
  });

  // Both cases end in the same query finding no row, so the answer must not tell a wrong password
  // from an unknown account.
  it.each([
    ["wrong password", DEMO_EMAIL, "not-the-password"],
    ["unknown account", "nobody@velloran.test", DEMO_PASSWORD],
  ])("refuses a %s with the hosted wording", async (_case, email, password) => {
    const { data, error } = await stack.client().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error?.message).toBe("Invalid login credentials");
    expect(error?.status).toBe(400);
  });
});

describe("sessions", () => {
  it("rotates refresh tokens and refuses an unknown one", async () => {
    const client = await stack.signedIn();
    const first = (await client.auth.getSession()).data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(first.refresh_token);
    // A raw request shows error_code as the service writes it; the made-up token hashes to no
    // stored row.
    const response = await fetch(`${stack.backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: { apikey: stack.backend.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ refresh_token: "made-up-token" }),
    });
    expect(response.status).toBe(400);
    expect((await response.json()).error_code).toBe("refresh_token_not_found");
  });

  it("refuses a token whose session belongs to another account", async () => {
    const demo = await stack.signedIn();
    const other = await stack.signedIn(OTHER_EMAIL);
    const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString());
    const demoClaims = claimsOf((await demo.auth.getSession()).data.session!.access_token);
    const otherClaims = claimsOf((await other.auth.getSession()).data.session!.access_token);
    // Signed with the right secret, but naming the other account's session for the demo account.
    const forged = signJwt({ ...demoClaims, session_id: otherClaims.session_id }, readSettings().jwtSecret);
    const response = await fetch(`${stack.backend.url}/rest/v1/remote_desktops?select=id`, {
      headers: { apikey: stack.backend.anonKey, authorization: `Bearer ${forged}` },
    });
    expect(response.status).toBe(401);
    // The same claims with their own session_id, signed the same way, must pass: the 401 above
    // then comes from the swapped session and not from signing by hand.
    const honest = signJwt(demoClaims, readSettings().jwtSecret);
    const ok = await fetch(`${stack.backend.url}/rest/v1/remote_desktops?select=id`, {
      headers: { apikey: stack.backend.anonKey, authorization: `Bearer ${honest}` },
    });
    expect(ok.status).toBe(200);
  });

  it("signs out this session only", async () => {
    const phone = await stack.signedIn();
    const laptop = await stack.signedIn();
    expect((await phone.auth.signOut({ scope: "local" })).error).toBeNull();
    expect((await laptop.auth.getUser()).data.user?.email).toBe(DEMO_EMAIL);
    const { data } = await laptop.from("remote_desktops").select("id");
    expect(data?.length).toBeGreaterThan(0);
  });

  it("ends every session of an account through dev control, and the client notices", async () => {
    const client = await stack.signedIn();
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const response = await fetch(`${stack.backend.url}/dev/sessions/expire`, {
      method: "POST",
      body: JSON.stringify({ email: DEMO_EMAIL }),
    });
    // At least one, not exactly one: earlier tests sign in to the same account and their sessions
    // may still be live.
    expect((await response.json()).ended).toBeGreaterThanOrEqual(1);
    const read = await client.from("remote_desktops").select("id");
    expect(read.status).toBe(401);
    // The 403 session_not_found answer to this call makes the client drop its session and emit
    // SIGNED_OUT, so the check of events has to come after it.
    expect((await client.auth.getUser()).error).not.toBeNull();
    expect(events).toContain("SIGNED_OUT");
    expect((await client.auth.refreshSession()).error).not.toBeNull();
  });

  it("issues tokens with the configured lifetime", async () => {
    await fetch(`${stack.backend.url}/dev/auth/token-lifetime`, {
      method: "POST",
      body: JSON.stringify({ seconds: 5 }),
    });
    // Sign in only after the change, since the lifetime is read when the token is issued.
    const client = await stack.signedIn();
    const session = (await client.auth.getSession()).data.session!;
    expect(session.expires_in).toBe(5);
  });
});

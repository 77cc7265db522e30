/*
 * Exercises sign-in, sessions and the OAuth code flow against a running backend, using
 * client-library calls where a test follows normal use and raw requests where it must send
 * something altered or read the bare HTTP answer. One stack serves the whole run, so sessions and
 * settings on the backend outlive the test that made them; the hook after each test closes the
 * clients and restores the token lifetime. The code-flow tests go through shared helpers: one
 * opens a flow and reads the request id from the page, one posts the form, and one also takes the
 * address out of the redirect.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { signJwt } from "./jwt.ts";
import { readSettings } from "./settings.ts";
import { DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL, startStack, type TestStack } from "./testClients.ts";

// Machines running several suites at once make backend boots slow; these are limits, not measurements.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Assigned in beforeAll, so it can be read in hooks, tests and helpers they call, but not in the
 * it.each tables, which are evaluated while tests are still being collected.
 */
let stack: TestStack;
beforeAll(async () => {
  // Must match the origin of appAddress below, or the code flow could not return there.
  stack = await startStack({ siteOrigins: ["http://127.0.0.1:4173"] });
});
afterEach(async () => {
  await stack.closeClients();
  // The lifetime is set on the backend, not on a client. Without this reset, tests after the one
  // that sets 5 seconds would receive tokens of that length.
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

  // Both rows expect the same message and status, so the answer does not tell whether the account
  // exists.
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
    // Read before the refresh, because refreshing replaces the session the client holds and the
    // old token could not be compared afterwards.
    const first = (await client.auth.getSession()).data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(first.refresh_token);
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
    // A JWT is header.payload.signature, so index 1 is the payload. This decodes it without
    // checking the signature, which is enough for copying claims.
    const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString());
    const demoClaims = claimsOf((await demo.auth.getSession()).data.session!.access_token);
    const otherClaims = claimsOf((await other.auth.getSession()).data.session!.access_token);
    // Signed with the right secret, but naming the other account's session for the demo account.
    const forged = signJwt({ ...demoClaims, session_id: otherClaims.session_id }, readSettings().jwtSecret);
    const response = await fetch(`${stack.backend.url}/rest/v1/remote_desktops?select=id`, {
      headers: { apikey: stack.backend.anonKey, authorization: `Bearer ${forged}` },
    });
    expect(response.status).toBe(401);
    // The control case: the same claims and secret with the session id left alone are accepted.
    // This shows that the 401 above comes from the mismatched session and not from signing the
    // token here.
    const honest = signJwt(demoClaims, readSettings().jwtSecret);
    const ok = await fetch(`${stack.backend.url}/rest/v1/remote_desktops?select=id`, {
      headers: { apikey: stack.backend.anonKey, authorization: `Bearer ${honest}` },
    });
    expect(ok.status).toBe(200);
  });

  it("signs out this session only", async () => {
    // Two sign-ins to one account give two separate sessions. The laptop is then checked against
    // both the auth and the data endpoints, and the latter needs at least one row visible to the
    // demo account.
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
    // Subscribed before the sessions are ended, so the event cannot be missed. The ending is
    // requested outside this client, which has to find out from the answers to its own later
    // calls.
    client.auth.onAuthStateChange((event) => events.push(event));
    const response = await fetch(`${stack.backend.url}/dev/sessions/expire`, {
      method: "POST",
      body: JSON.stringify({ email: DEMO_EMAIL }),
    });
    // A lower bound, because the shared backend may still hold demo sessions from other tests.
    expect((await response.json()).ended).toBeGreaterThanOrEqual(1);
    const read = await client.from("remote_desktops").select("id");
    expect(read.status).toBe(401);
    expect((await client.auth.getUser()).error).not.toBeNull();
    expect(events).toContain("SIGNED_OUT");
    expect((await client.auth.refreshSession()).error).not.toBeNull();
  });

  it("issues tokens with the configured lifetime", async () => {
    await fetch(`${stack.backend.url}/dev/auth/token-lifetime`, {
      method: "POST",
      body: JSON.stringify({ seconds: 5 }),
    });
    // Signing in comes after the change, so this session's token is issued under the new lifetime.
    const client = await stack.signedIn();
    const session = (await client.auth.getSession()).data.session!;
    expect(session.expires_in).toBe(5);
  });
});

describe("Google sign-in by the code flow", () => {
  const appAddress = "http://127.0.0.1:4173/app/";

  // Opens a flow without a browser: skipBrowserRedirect makes the client hand back the address,
  // which is fetched here. The client is returned along with the request id because the code must
  // later be exchanged by the client that keeps the matching verifier.
  async function startFlow(storage: Map<string, string>) {
    const client = stack.client({ storage });
    const { data, error } = await client.auth.signInWithOAuth({
      provider: "google",
      options: { redirectTo: appAddress, skipBrowserRedirect: true },
    });
    expect(error).toBeNull();
    const page = await fetch(data.url!);
    expect(page.status).toBe(200);
    const html = await page.text();
    // Expects value directly after name in the markup; another attribute order gives undefined and
    // fails the next check.
    const requestId = /name="request" value="([^"]+)"/.exec(html)?.[1];
    expect(requestId).toBeTruthy();
    // It asks for a password and names no account.
    expect(html).toContain('type="password"');
    expect(html).not.toContain("@velloran.test");
    return { client, requestId: requestId! };
  }

  // Redirects stay manual so that the 303 and its location header can be read; following them
  // would request the app page instead.
  function post(requestId: string, fields: Record<string, string>) {
    return fetch(`${stack.backend.url}/auth/v1/authorize/consent`, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ request: requestId, ...fields }).toString(),
    });
  }

  // For submissions that lead back to the app, including a cancel. Refusals answer 400 without a
  // location, so those tests call post directly.
  async function choose(requestId: string, fields: Record<string, string>): Promise<URL> {
    const response = await post(requestId, fields);
    expect(response.status).toBe(303);
    return new URL(response.headers.get("location")!);
  }

  it("returns a code that the same client exchanges for a session, once", async () => {
    const storage = new Map<string, string>();
    const { client, requestId } = await startFlow(storage);
    const back = await choose(requestId, { email: "other@velloran.test", password: DEMO_PASSWORD });
    expect(back.origin + back.pathname).toBe(appAddress);
    const code = back.searchParams.get("code")!;
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe("other@velloran.test");
    // The verifier is wrong too, yet the answer is 404 and not the 400 of the next test: a used
    // code is no longer found, whatever verifier comes with it.
    const again = await fetch(`${stack.backend.url}/auth/v1/token?grant_type=pkce`, {
      method: "POST",
      headers: { apikey: stack.backend.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ auth_code: code, code_verifier: "whatever" }),
    });
    expect(again.status).toBe(404);
  });

  it("refuses a code with the wrong verifier", async () => {
    const { requestId } = await startFlow(new Map());
    const code = (await choose(requestId, { email: DEMO_EMAIL, password: DEMO_PASSWORD })).searchParams.get(
      "code",
    )!;
    // 43 characters is the shortest verifier PKCE allows, so the refusal is about the mismatch and
    // not the length.
    const response = await fetch(`${stack.backend.url}/auth/v1/token?grant_type=pkce`, {
      method: "POST",
      headers: { apikey: stack.backend.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ auth_code: code, code_verifier: "a".repeat(43) }),
    });
    expect(response.status).toBe(400);
    expect((await response.json()).error_code).toBe("bad_code_verifier");
  });

  it.each([
    ["no password", { email: DEMO_EMAIL }],
    ["a wrong password", { email: DEMO_EMAIL, password: "guess" }],
    ["an unknown account", { email: "nobody@velloran.test", password: DEMO_PASSWORD }],
    ["an account alone", { account: DEMO_EMAIL }],
  ])("signs nobody in with %s, and lets the person try again", async (_case, fields) => {
    const { requestId } = await startFlow(new Map());
    const refused = await post(requestId, fields);
    expect(refused.status).toBe(400);
    const page = await refused.text();
    expect(page).toContain("Invalid login credentials");
    expect(refused.headers.get("location")).toBeNull();
    // The page after a refusal is served at the consent address: its form still posts there.
    const action = /<form method="post" action="([^"]+)"/.exec(page)![1];
    // Resolved against the response address, as a browser would do, so a relative action is
    // checked properly too.
    expect(new URL(action, refused.url).href).toBe(`${stack.backend.url}/auth/v1/authorize/consent`);
    const retry = /name="request" value="([^"]+)"/.exec(page)![1];
    // A refusal uses up the request id: even the right password fails with the old one, while the
    // id from the refused page works.
    expect((await post(requestId, { email: DEMO_EMAIL, password: DEMO_PASSWORD })).status).toBe(400);
    const back = await choose(retry, { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    expect(back.searchParams.get("code")).toBeTruthy();
  });

  it("keeps a bounded number of sign-ins waiting: the oldest give way", async () => {
    const { requestId } = await startFlow(new Map());
    const query = new URLSearchParams({
      provider: "google",
      redirect_to: appAddress,
      code_challenge: "abc",
      code_challenge_method: "s256",
    });
    // Each request opens one more waiting sign-in, one after another, so the first flow is the
    // oldest. The test holds as long as the backend's bound is no higher than 250.
    for (let i = 0; i < 250; i++)
      await (await fetch(`${stack.backend.url}/auth/v1/authorize?${query}`)).text();
    const stale = await post(requestId, { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    expect(stale.status).toBe(400);
    // Wrong credentials also give 400, so the text is what shows that the sign-in itself was
    // dropped.
    expect(await stale.text()).toContain("This sign-in page has expired");
  });

  it("returns an error when the person cancels", async () => {
    const { requestId } = await startFlow(new Map());
    const back = await choose(requestId, { cancel: "1" });
    expect(back.searchParams.get("error")).toBe("access_denied");
    expect(back.searchParams.get("error_description")).toBeTruthy();
    expect(back.searchParams.get("code")).toBeNull();
  });

  // The rows defeat simpler checks. The look-alike begins with the allowed host's text, and the
  // address with credentials has the same URL origin as the allowed site, since an origin leaves
  // out user and password.
  it.each([
    ["another site", "https://evil.example/steal"],
    ["a look-alike host", "http://127.0.0.1.evil.example:4173/app/"],
    ["an address with credentials", "http://user:pw@127.0.0.1:4173/app/"],
    ["not an address", "javascript:alert(1)"],
  ])("will not return to %s", async (_case, redirectTo) => {
    const query = new URLSearchParams({
      provider: "google",
      redirect_to: redirectTo,
      code_challenge: "abc",
      code_challenge_method: "s256",
    });
    const response = await fetch(`${stack.backend.url}/auth/v1/authorize?${query}`);
    expect(response.status).toBe(400);
  });
});

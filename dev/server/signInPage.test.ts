/*
 * Runs the local Google sign-in over HTTP against a started stack: open the page, post its form,
 * read the redirect and trade the code for a session. startFlow has a client begin the flow and
 * picks the request id out of the page; post and choose answer that page, and choose expects a
 * redirect. The tests share one stack, and with it the waiting sign-ins, so they depend on request
 * ids of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD, startStack, type TestStack } from "./testClients.ts";

// Machines running several suites at once make backend boots slow; these are limits, not measurements.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let stack: TestStack;
beforeAll(async () => {
  // Redirect addresses are checked against this list, so appAddress below has to lie on the same
  // origin, port included.
  stack = await startStack({ siteOrigins: ["http://127.0.0.1:4173"] });
});
afterEach(async () => {
  await stack.closeClients();
});
afterAll(async () => {
  await stack.close();
});

describe("Google sign-in by the code flow", () => {
  const appAddress = "http://127.0.0.1:4173/app/";

  async function startFlow(storage: Map<string, string>) {
    const client = stack.client({ storage });
    // skipBrowserRedirect makes the client hand back the authorize address instead of going there;
    // the test then fetches it as a browser would.
    const { data, error } = await client.auth.signInWithOAuth({
      provider: "google",
      options: { redirectTo: appAddress, skipBrowserRedirect: true },
    });
    expect(error).toBeNull();
    const page = await fetch(data.url!);
    expect(page.status).toBe(200);
    const html = await page.text();
    const requestId = /name="request" value="([^"]+)"/.exec(html)?.[1];
    expect(requestId).toBeTruthy();
    // It asks for a password and names no account.
    expect(html).toContain('type="password"');
    expect(html).not.toContain("@velloran.test");
    return { client, requestId: requestId! };
  }

  function post(requestId: string, fields: Record<string, string>) {
    // With redirect set to manual, fetch returns the 303 itself. Following it would request
    // appAddress and lose the location header that carries the result.
    return fetch(`${stack.backend.url}/auth/v1/authorize/consent`, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ request: requestId, ...fields }).toString(),
    });
  }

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
    // The second exchange goes by plain fetch with a made-up verifier. The 404, unlike the 400 for
    // a wrong verifier in the next test, shows that the code itself is gone.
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
    // The verifier has 43 characters, the shortest length PKCE allows, so the refusal is about the
    // mismatch with the challenge and not about its length.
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
    // A missing field is read as an empty string and the account field is not read at all, so all
    // these cases end in an insert that stores no row.
    const refused = await post(requestId, fields);
    expect(refused.status).toBe(400);
    const page = await refused.text();
    expect(page).toContain("Invalid login credentials");
    expect(refused.headers.get("location")).toBeNull();
    // The page after a refusal is served at the consent address: its form still posts there.
    const action = /<form method="post" action="([^"]+)"/.exec(page)![1];
    expect(new URL(action, refused.url).href).toBe(`${stack.backend.url}/auth/v1/authorize/consent`);
    const retry = /name="request" value="([^"]+)"/.exec(page)![1];
    // The first post used up requestId, so even the right password gets 400 with it; only the id
    // in the refusal page continues the flow.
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
    // At most 200 requests wait at a time. The first one plus 250 more passes that, so the first
    // is pushed out by count, long before its ten minutes are over.
    for (let i = 0; i < 250; i++)
      await (await fetch(`${stack.backend.url}/auth/v1/authorize?${query}`)).text();
    const stale = await post(requestId, { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    expect(stale.status).toBe(400);
    expect(await stale.text()).toContain("This sign-in page has expired");
  });

  it("returns an error when the person cancels", async () => {
    const { requestId } = await startFlow(new Map());
    // Cancel is handled before the credentials are looked at, so no e-mail or password is needed.
    const back = await choose(requestId, { cancel: "1" });
    expect(back.searchParams.get("error")).toBe("access_denied");
    expect(back.searchParams.get("error_description")).toBeTruthy();
    expect(back.searchParams.get("code")).toBeNull();
  });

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
    // The look-alike fails because whole origins are compared. The address with credentials has an
    // allowed origin and is refused for its user name and password. The javascript address has the
    // origin "null", which does not parse as a URL.
    const response = await fetch(`${stack.backend.url}/auth/v1/authorize?${query}`);
    expect(response.status).toBe(400);
  });
});

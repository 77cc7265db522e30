/*
 * Exercises the backend's REST interface end to end against a real stack, from table reads and
 * procedure calls to malformed requests. The tests share one stack, started once, while the
 * clients they open are closed after each test. Data therefore carries over: the device and
 * command one test creates are still there for the next. Most tests go through a signed-in client;
 * those about malformed requests use plain fetch, and `stack.backend.hub.query` prepares database
 * state that a client does not set up itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_DESKTOP, OTHER_DESKTOP, OTHER_EMAIL, startStack, type TestStack } from "./testClients.ts";

// Machines running several suites at once make backend boots slow; these are limits, not measurements.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let stack: TestStack;
beforeAll(async () => {
  stack = await startStack();
});
afterEach(async () => {
  await stack.closeClients();
});
afterAll(async () => {
  await stack.close();
});

describe("table reads under the caller's row rules", () => {
  it("shows each account only its own computers and chats", async () => {
    const demo = await stack.signedIn();
    const other = await stack.signedIn(OTHER_EMAIL);
    // nullsFirst is false so that computers never seen come last, which a descending order would
    // otherwise put first.
    const demoDesktops = await demo
      .from("remote_desktops")
      .select("id, name, remote_enabled, last_seen_at, app_version, reasoning_effort, catalog")
      .order("last_seen_at", { ascending: false, nullsFirst: false });
    expect(demoDesktops.error).toBeNull();
    const demoIds = demoDesktops.data!.map((row) => row.id);
    // Membership is checked instead of the full list, so further computers on the account do not
    // break the test.
    expect(demoIds).toContain(DEMO_DESKTOP);
    expect(demoIds).not.toContain(OTHER_DESKTOP);
    // The JSON column must arrive parsed; a string of JSON, or a row that is not found, fails
    // here.
    expect(typeof demoDesktops.data!.find((row) => row.id === DEMO_DESKTOP)?.catalog).toBe("object");
    // The same check from the other side shows that the computer hidden above does exist and is
    // merely filtered by account.
    const otherDesktops = await other.from("remote_desktops").select("id");
    const otherIds = otherDesktops.data!.map((row) => row.id);
    expect(otherIds).toContain(OTHER_DESKTOP);
    expect(otherIds).not.toContain(DEMO_DESKTOP);

    const chats = await demo
      .from("remote_threads")
      .select("id, title, scope, updated_ms, model, provider")
      .eq("desktop_id", DEMO_DESKTOP)
      .eq("hidden", false)
      .order("updated_ms", { ascending: false });
    // With several chats present, the order check below cannot pass on an empty or single-row
    // list.
    expect(chats.data?.length).toBeGreaterThanOrEqual(6);
    const times = chats.data!.map((row) => row.updated_ms as number);
    // sort works in place, so it is given a copy; otherwise the list would be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Asking for another account's computer by id gives an empty list, not an error, because row
    // rules hide rows instead of refusing the query.
    const peek = await other.from("remote_threads").select("id").eq("desktop_id", DEMO_DESKTOP);
    expect(peek.data).toEqual([]);
    // Without a sign-in, either a refusal (data is null) or an empty list is accepted; what
    // matters is that no row comes back.
    const anonymous = await stack.client().from("remote_threads").select("id");
    expect(anonymous.data ?? []).toEqual([]);
  });

  it("reads one row as an object, and reports none or many as PGRST116", async () => {
    const demo = await stack.signedIn();
    const { data: first } = await demo.from("remote_threads").select("id").limit(1);
    const chatId = first![0].id as string;
    const one = await demo.from("remote_threads").select("revision, snapshot").eq("id", chatId).single();
    expect(one.error).toBeNull();
    expect(typeof one.data?.revision).toBe("number");
    // maybeSingle turns zero rows into null data without an error. The unfiltered single below
    // matches several chats and must fail instead.
    const none = await demo.from("remote_threads").select("revision").eq("id", "th_missing").maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    const many = await demo.from("remote_threads").select("id").single();
    expect(many.error?.code).toBe("PGRST116");
  });

  it("refuses table writes through the schema's grants and rules", async () => {
    const demo = await stack.signedIn();
    const insert = await demo.from("remote_commands").insert({ desktop_id: DEMO_DESKTOP, kind: "stop" });
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(insert.error?.code).toBe("42501");
    // The trailing select asks for the changed rows. Without it, data would be null after a
    // successful update too, and the check below would prove nothing. An outright refusal and an
    // update that matches no rows both pass.
    const update = await demo
      .from("remote_threads")
      .update({ title: "renamed" })
      .eq("desktop_id", DEMO_DESKTOP)
      .select();
    expect(update.data ?? []).toEqual([]);
  });
});

describe("remote procedures", () => {
  it("claims a code, sends a command with named arguments and reads its status", async () => {
    const demo = await stack.signedIn();
    // The pairing code is issued straight in the database, taking the computer's part in the
    // exchange.
    const issued = await stack.backend.hub.query<{ code: string }>(
      "select (public.remote_issue_pairing_code($1)) ->> 'code' as code",
      [DEMO_DESKTOP],
    );
    const token = "ab".repeat(32);
    const claim = await demo.rpc("remote_claim_pairing", {
      p_code: issued.rows[0].code,
      p_token: token,
      p_device_name: "Test phone",
      p_platform: "web",
    });
    expect(claim.error).toBeNull();
    expect(claim.data).toMatchObject({ desktop_id: DEMO_DESKTOP });
    // Approval is likewise written directly, so that the status call can be tested without a
    // second party.
    await stack.backend.hub.query("update public.remote_devices set status = 'approved' where id = $1", [
      claim.data.device_id,
    ]);
    const status = await demo.rpc("remote_device_status", { p_device: claim.data.device_id, p_token: token });
    expect(status.data.status).toBe("approved");
    const sent = await demo.rpc("remote_send", {
      p_token: token,
      p_desktop: DEMO_DESKTOP,
      p_kind: "fetch",
      p_thread: null,
      p_payload: { action: "x" },
    });
    expect(sent.error).toBeNull();
    const command = await demo
      .from("remote_commands")
      .select("status, error")
      .eq("id", sent.data.command_id)
      .maybeSingle();
    // Nothing in this test takes the command up, so it must still be pending with no error.
    expect(command.data).toEqual({ status: "pending", error: null });
  });

  it("passes the procedure's own error text and SQLSTATE through", async () => {
    const demo = await stack.signedIn();
    // The code belongs to the other account's computer while the demo account claims it, which
    // makes the procedure raise its own error. P0001 is the SQLSTATE of a plain PL/pgSQL
    // exception.
    const { data: issued } = await stack.backend.hub
      .query<{ code: string }>("select (public.remote_issue_pairing_code($1)) ->> 'code' as code", [
        OTHER_DESKTOP,
      ])
      .then((result) => ({ data: result.rows[0] }));
    const claim = await demo.rpc("remote_claim_pairing", {
      p_code: issued.code,
      p_token: "cd".repeat(32),
      p_device_name: "Phone",
      p_platform: "web",
    });
    expect(claim.error?.code).toBe("P0001");
    expect(claim.error?.message).toContain("another account");
    // A procedure that does not exist is reported with PostgREST's own code, not a database one.
    const missing = await demo.rpc("no_such_procedure", { p_x: 1 });
    expect(missing.error?.code).toBe("PGRST202");
  });
});

describe("hostile and malformed requests", () => {
  // Sends the path as written, without the client's query builder. The bearer is the service key,
  // so a refusal stems from the request's form and not from the caller's rows. Headers passed in
  // come last and can override the defaults.
  async function get(path: string, headers: Record<string, string> = {}) {
    const response = await fetch(`${stack.backend.url}/rest/v1/${path}`, {
      headers: {
        apikey: stack.backend.anonKey,
        authorization: `Bearer ${stack.backend.serviceKey}`,
        ...headers,
      },
    });
    return { status: response.status, body: await response.json() };
  }

  // Codes starting with PGRST are PostgREST's own. 42703 (undefined column) and 22P02 (text
  // invalid for the type) are PostgreSQL's, passed through.
  it.each([
    ["an unknown column", "remote_threads?select=id,nope", 400, "42703"],
    [
      "a column list that smuggles SQL",
      "remote_threads?select=id;drop%20table%20remote_threads",
      400,
      "PGRST100",
    ],
    ["an order that smuggles SQL", "remote_threads?order=id;delete%20from%20remote_threads", 400, "PGRST100"],
    ["an unknown operator", "remote_threads?id=sql.1", 400, "PGRST100"],
    ["a filter column with quotes", 'remote_threads?id"=eq.1', 400, "PGRST100"],
    ["a bad is value", "remote_threads?hidden=is.maybe", 400, "PGRST100"],
    ["a table name with SQL", "remote_threads;drop%20table%20x", 404, "PGRST205"],
    ["a table of another schema", "auth.users", 404, "PGRST205"],
    ["a value of the wrong type", "remote_threads?revision=eq.abc", 400, "22P02"],
    ["a bad limit", "remote_threads?limit=-1", 400, "PGRST100"],
  ])("answers %s with a PostgREST error", async (_case, path, status, code) => {
    const reply = await get(path);
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
    expect(reply.body).toHaveProperty("message");
    // Reading the table after each case shows that no smuggled drop or delete was run.
    const survivors = await get("remote_threads?select=id");
    expect(survivors.body.length).toBeGreaterThan(0);
  });

  it("treats SQL-looking values as plain values", async () => {
    // The last two values are wildcards in pattern matching; under eq they must match literally,
    // so no row is found.
    for (const value of ["x' or '1'='1", 'x"; drop table remote_threads; --', "%", "*"]) {
      const reply = await get(`remote_threads?select=id&id=eq.${encodeURIComponent(value)}`);
      expect(reply).toEqual({ status: 200, body: [] });
    }
    // The double quotes keep the comma inside one value, so the list holds two values, `a,b` and
    // `th_none`, not three.
    const listed = await get(`remote_threads?select=id&id=in.(${encodeURIComponent('"a,b"')},th_none)`);
    expect(listed).toEqual({ status: 200, body: [] });
  });

  it("says which column is missing, so an older schema can be detected", async () => {
    // Needs its own stack, since the shared one has the newer columns. The shorter column list
    // then succeeds, which is what lets a client fall back.
    const legacy = await startStack({ legacyColumns: true });
    try {
      const demo = await legacy.signedIn();
      const full = await demo.from("remote_desktops").select("id, name, reasoning_effort, catalog");
      expect(full.error?.message).toMatch(/column/i);
      const short = await demo
        .from("remote_desktops")
        .select("id, name, remote_enabled, last_seen_at, app_version");
      expect(short.data?.map((row) => row.id)).toContain(DEMO_DESKTOP);
    } finally {
      await legacy.close();
    }
  });

  it.each([
    ["no key at all", {}, 401],
    ["a forged token", { apikey: "x.y.z", authorization: "Bearer x.y.z" }, 401],
  ])("refuses %s", async (_case, headers, status) => {
    // Calls fetch directly because the get helper would add valid keys.
    const response = await fetch(`${stack.backend.url}/rest/v1/remote_threads`, { headers });
    expect(response.status).toBe(status);
  });

  it("serves only the public schema", async () => {
    // The header asks for another schema by name. Even with the service key this is refused, so
    // the limit does not depend on the caller's role.
    const reply = await get("users?select=email", { "accept-profile": "auth" });
    expect(reply.status).toBe(406);
    expect(reply.body.code).toBe("PGRST106");
  });
});

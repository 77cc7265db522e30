/*
 * Follows a notice through the local backend, from a finished prompt to the post that reaches a
 * test push service and is decrypted with the phone's keys. Two accounts, each with a paired and
 * subscribed phone, are set up anew before each test, so that a test can also show what the other
 * account must not receive or change. Changes to commands and threads in SQL cause the outbox
 * rows, which the backend's sender works off by itself or when a test calls its run. Since a post
 * arrives before its result is stored, tests poll the outbox row for the outcome.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEMO_DESKTOP,
  eventually,
  OTHER_DESKTOP,
  OTHER_EMAIL,
  startStack,
  type TestStack,
} from "./testClients.ts";
import {
  startPushService,
  type TestPushService,
  type TestSubscriber,
  testSubscriber,
} from "./testPushService.ts";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const DEMO_TOKEN = "a".repeat(64);
const OTHER_TOKEN = "b".repeat(64);

let stack: TestStack;
let service: TestPushService;
let demo: SupabaseClient;
let other: SupabaseClient;
let demoPhone: TestSubscriber;
let otherPhone: TestSubscriber;

/**
 * Reads the stack when called, not when defined, because beforeAll assigns it later.
 */
const query = <Row = Record<string, unknown>>(sql: string, params?: unknown[]) =>
  stack.backend.hub.query<Row>(sql, params);

/**
 * Puts an approved device straight into the table instead of going through pairing. An email with
 * no user would insert nothing and raise no error; the subscription that follows would then fail.
 */
async function pairPhone(email: string, desktop: string, token: string): Promise<void> {
  await query(
    `insert into public.remote_devices (user_id, desktop_id, name, platform, token_hash, status)
     select id, $2, 'Test phone', 'web', public.remote_token_hash($3), 'approved' from auth.users where email = $1`,
    [email, desktop, token],
  );
}

/**
 * Hands back the whole result without checking it, since one test expects the call to be refused.
 */
async function subscribe(
  client: SupabaseClient,
  token: string,
  desktop: string,
  name: string,
  phone: TestSubscriber,
) {
  return client.rpc("remote_push_subscribe", {
    p_token: token,
    p_desktop: desktop,
    p_endpoint: service.endpoint(name),
    p_p256dh: phone.keys.p256dh,
    p_auth: phone.keys.auth,
  });
}

/** A prompt of the chat that the computer takes up and finishes, as the command queue sees it. */
async function finishPrompt(threadId: string, status: "done" | "failed" = "done"): Promise<void> {
  // The command starts as 'running' and a second statement finishes it, so the database sees a
  // change of status. The returned id limits that update to this one command, even when the chat
  // has earlier ones.
  const { rows } = await query<{ id: string }>(
    `insert into public.remote_commands (desktop_id, user_id, thread_id, kind, status)
     select desktop_id, user_id, id, 'prompt', 'running' from public.remote_threads where id = $1 returning id::text`,
    [threadId],
  );
  await query("update public.remote_commands set status = $2 where id = $1::uuid", [rows[0].id, status]);
}

/** Waits until an asynchronous check gives a value. */
async function until<T>(check: () => Promise<T | null | undefined | false>, timeoutMs = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    // Any falsy value means "not yet", so a check that yields 0 or false keeps waiting until the
    // time is up.
    if (value) return value;
    // The time is looked at only after a check, so the check runs at least once. A check that
    // never settles is not cut off.
    if (Date.now() - started > timeoutMs) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Gives undefined while no row has the tag, which is why polling callers use optional access. The
 * wait is worked out by the database's own clock and turns negative once the due time has passed.
 */
async function outboxRow(tag: string) {
  const { rows } = await query<{ attempts: number; wait_s: number; sent: boolean }>(
    `select attempts, extract(epoch from due_at - now())::float8 as wait_s, sent_at is not null as sent
       from public.push_outbox where tag = $1`,
    [tag],
  );
  return rows[0];
}

beforeAll(async () => {
  stack = await startStack();
  service = await startPushService();
});
beforeEach(async () => {
  // The order counts: the reset comes before the rows each test relies on, and a phone must be
  // paired before it can subscribe, or the call answers "not paired".
  await stack.backend.reset();
  // Emptied in place, so that indexes and counts in a test refer to its own posts.
  service.received.length = 0;
  await pairPhone("demo@velloran.test", DEMO_DESKTOP, DEMO_TOKEN);
  await pairPhone(OTHER_EMAIL, OTHER_DESKTOP, OTHER_TOKEN);
  demo = await stack.signedIn();
  other = await stack.signedIn(OTHER_EMAIL);
  demoPhone = testSubscriber();
  otherPhone = testSubscriber();
  expect((await subscribe(demo, DEMO_TOKEN, DEMO_DESKTOP, "demo", demoPhone)).error).toBeNull();
  expect((await subscribe(other, OTHER_TOKEN, OTHER_DESKTOP, "other", otherPhone)).error).toBeNull();
});
afterEach(async () => {
  // Each test signs in two new clients, so they are closed here while the stack itself stays up
  // for the next test.
  await stack.closeClients();
});
afterAll(async () => {
  await service?.close();
  await stack?.close();
});

describe("the local push sender", () => {
  it("posts a finished answer signed with the VAPID key and encrypted for that phone alone", async () => {
    await finishPrompt("th_site_login");
    // Nothing calls the sender here: finishing the prompt must be enough to set it off.
    const push = await eventually(() => service.received[0]);
    expect(push.path).toBe("/push/demo");
    expect(push.vapid?.publicKey).toBe(stack.backend.vapidPublicKey);
    // The audience of a VAPID token is the origin of the push service, not the full endpoint. Its
    // expiry is in seconds, hence the division of the millisecond clock below.
    expect(push.vapid?.claims).toMatchObject({ aud: service.origin, sub: "mailto:push@velloran.test" });
    expect(Number(push.vapid?.claims.exp)).toBeGreaterThan(Date.now() / 1000);
    expect(push.headers).toMatchObject({
      "content-encoding": "aes128gcm",
      urgency: "high",
      topic: "done-th_site_login",
    });
    // The title is read from the database, so the expected text follows the seed data.
    const { rows } = await query<{ title: string }>(
      "select title from public.remote_threads where id = 'th_site_login'",
    );
    expect(demoPhone.decrypt(push.body)).toEqual({
      kind: "done",
      chatId: "th_site_login",
      tag: "done-th_site_login",
      title: `Done: ${rows[0].title}`,
      body: "The answer is ready on your computer.",
    });
    // The content is encrypted to one subscriber's keys, so another phone's keys cannot open it.
    expect(() => otherPhone.decrypt(push.body)).toThrow();
    // The post can arrive before the sender has recorded it, so the subscription's success time is
    // read only once the row is marked as sent.
    await until(async () => (await outboxRow("done-th_site_login"))?.sent);
    const seen = await demo.from("push_subscriptions").select("last_success_at");
    expect(seen.data?.[0]?.last_success_at).not.toBeNull();
  });

  it("sends nothing for another account's events, nor to a phone that was forgotten", async () => {
    await finishPrompt("th_other_notes", "failed");
    const push = await eventually(() => service.received[0]);
    expect(push.path).toBe("/push/other");
    expect(otherPhone.decrypt(push.body)).toMatchObject({
      kind: "failed",
      body: "The answer stopped with a problem.",
    });

    const { rows: devices } = await query<{ id: string }>(
      "select id::text from public.remote_devices where desktop_id = $1",
      [DEMO_DESKTOP],
    );
    expect(
      (await demo.rpc("remote_forget_device", { p_device: devices[0].id, p_token: DEMO_TOKEN })).error,
    ).toBeNull();
    await finishPrompt("th_site_login");
    // The row is marked as sent even though no phone is left to post to. Waiting for that shows
    // the sender has dealt with it; without the wait, the missing post below would prove nothing.
    await until(async () => (await outboxRow("done-th_site_login"))?.sent);
    expect(service.received.map((item) => item.path)).toEqual(["/push/other"]);
  });

  it("deletes a subscription the push service no longer knows", async () => {
    // The answer has to be queued before the prompt finishes, because the sender may post at once.
    service.answerNext(410);
    await finishPrompt("th_site_login");
    await eventually(() => service.received[0]);
    await until(async () => (await demo.from("push_subscriptions").select("id")).data?.length === 0);
    // A subscription that is gone finishes the row instead of leaving it for another try.
    expect((await outboxRow("done-th_site_login")).sent).toBe(true);
  });

  it("tries again after 429 and 500, waiting as the push service asks, then finishes the row", async () => {
    // Two answers are queued for three posts: the first gets 429 with a wait of 120 seconds, the
    // second 500, and the third the service's usual 201.
    service.answerNext({ status: 429, headers: { "retry-after": "120" } }, 500);
    await finishPrompt("th_site_login");
    await eventually(() => service.received[0]);
    const first = await until(async () => {
      const row = await outboxRow("done-th_site_login");
      return row?.attempts === 1 ? row : null;
    });
    expect(first.sent).toBe(false);
    // The bound is 110 and not 120 because the wait shrinks between the storing of the row and
    // this reading.
    expect(first.wait_s).toBeGreaterThan(110);

    // Making the row due now saves the two-minute wait. The run is awaited, so its result can be
    // read directly, without polling.
    await query("update public.push_outbox set due_at = now()");
    await stack.backend.push.run();
    const second = await outboxRow("done-th_site_login");
    expect(second).toMatchObject({ attempts: 2, sent: false });
    // Without a wait from the push service, a growing one of its own.
    expect(second.wait_s).toBeGreaterThan(5);

    await query("update public.push_outbox set due_at = now()");
    await stack.backend.push.run();
    expect((await outboxRow("done-th_site_login")).sent).toBe(true);
    expect(service.received.map((item) => item.status)).toEqual([429, 500, 201]);
    for (const push of service.received)
      expect(demoPhone.decrypt(push.body)).toMatchObject({ chatId: "th_site_login" });
  });
});

describe("outbox rows on the local backend", () => {
  it("writes one row per event and folds repeats of one chat together", async () => {
    await finishPrompt("th_site_login");
    // A failed answer carries the same "done-" tag as a finished one, so these two events of one
    // chat must end as a single row.
    await finishPrompt("th_site_login", "failed");
    await query(
      `update public.remote_threads set snapshot = snapshot || '{"confirm": {"id": "c9", "agent": "Quill", "title": "Push"}}'
        where id = 'th_bridge_query'`,
    );
    // Changes the thread while the same confirmation c9 is still open, which must not write a
    // second row for it.
    await query("update public.remote_threads set revision = revision + 1 where id = 'th_bridge_query'");
    const { rows } = await query<{ tag: string; body: string }>(
      "select tag, body from public.push_outbox order by id",
    );
    expect(rows).toEqual([
      { tag: "done-th_site_login", body: expect.any(String) },
      { tag: "confirm-c9", body: "Quill wants to: Push" },
    ]);
  });
});

describe("subscriptions under the row rules", () => {
  it("keeps another account's subscriptions out of sight and out of reach", async () => {
    // The query has no filter, so the single row in the answer is the work of the row rules alone.
    const { data: seen } = await other.from("push_subscriptions").select("endpoint");
    expect(seen).toEqual([{ endpoint: service.endpoint("other") }]);
    const deleted = await other.from("push_subscriptions").delete().eq("endpoint", service.endpoint("demo"));
    // PostgreSQL's code for insufficient privilege: the delete is refused outright, rather than
    // passing quietly with no rows matched.
    expect(deleted.error?.code).toBe("42501");
    const { rows: owner } = await query<{ user_id: string; id: string }>(
      "select user_id::text, id::text from public.remote_devices where desktop_id = $1",
      [OTHER_DESKTOP],
    );
    // The row names the account's own user and device, so the refusal is not about ownership:
    // clients cannot insert here directly and have to subscribe through the function.
    const written = await other.from("push_subscriptions").insert({
      user_id: owner[0].user_id,
      device_id: owner[0].id,
      endpoint: service.endpoint("x"),
      p256dh: otherPhone.keys.p256dh,
      auth: otherPhone.keys.auth,
    });
    expect(written.error?.code).toBe("42501");
    // Even the right token for that desktop does not help when another account presents it.
    const borrowed = await subscribe(other, DEMO_TOKEN, DEMO_DESKTOP, "x", otherPhone);
    expect(borrowed.error?.message).toContain("not paired");
    const removed = await other.rpc("remote_push_unsubscribe", { p_endpoint: service.endpoint("demo") });
    // Another account's endpoint gives the plain answer that nothing was removed, not an error.
    // The next check, made as the owner, confirms that the subscription is still there.
    expect(removed.data).toEqual({ removed: false });
    expect((await demo.from("push_subscriptions").select("endpoint")).data).toHaveLength(1);
    expect(
      (await demo.rpc("remote_push_unsubscribe", { p_endpoint: service.endpoint("demo") })).data,
    ).toEqual({
      removed: true,
    });
    // The outbox is closed to signed-in clients, so the query must give an error and not just an
    // empty list.
    expect((await demo.from("push_outbox").select("id")).error).not.toBeNull();
  });
});

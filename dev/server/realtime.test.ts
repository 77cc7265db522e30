/*
 * Exercises a running backend end to end, through Supabase clients, plain HTTP calls and raw
 * WebSockets: row changes, broadcasts, and the life of the socket itself. One stack is started for
 * the whole run and shared by the tests, while the clients each test opens are closed after it. A
 * typical test subscribes, waits for the status, causes an event through the backend's hub or a
 * request, and then polls with `eventually`, because delivery is asynchronous. Where a test
 * asserts that something did not arrive, it first waits for a later or parallel event that did.
 */
import type { RealtimePostgresChangesPayload } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { BroadcastMessage } from "./hub.ts";
import {
  DEMO_DESKTOP,
  eventually,
  OTHER_DESKTOP,
  OTHER_EMAIL,
  startStack,
  subscribed,
  type TestStack,
} from "./testClients.ts";

// Machines running several suites at once make backend boots slow; these are limits, not measurements.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Assigned once in beforeAll and used by all the tests, so what one test writes to the database
 * can be seen by the next. Tests therefore look up the rows they need instead of assuming fixed
 * ones.
 */
let stack: TestStack;
beforeAll(async () => {
  stack = await startStack();
});
// The token-expiry test cuts the lifetime to one second. Putting back 3600 here, and not just at
// the end of that test, keeps later sign-ins from getting tokens that run out midway when that
// test fails early.
afterEach(async () => {
  await stack.closeClients();
  await fetch(`${stack.backend.url}/dev/auth/token-lifetime`, {
    method: "POST",
    body: JSON.stringify({ seconds: 3600 }),
  });
});
afterAll(async () => {
  await stack.close();
});

/**
 * Takes the demo computer's thread with the lowest id, so that repeated calls agree as long as the
 * row exists. With no thread left, `rows[0]` is undefined and the read of `id` throws. Ask again
 * in each test: the deletion test removes the row it was given.
 */
async function firstChatId(): Promise<string> {
  const { rows } = await stack.backend.hub.query<{ id: string }>(
    "select id from public.remote_threads where desktop_id = $1 order by id limit 1",
    [DEMO_DESKTOP],
  );
  return rows[0].id;
}

describe("row changes", () => {
  it("delivers a command's update to a subscriber who may read it, and not to another account", async () => {
    const demo = await stack.signedIn();
    const other = await stack.signedIn(OTHER_EMAIL);
    const seen: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    const seenByOther: unknown[] = [];
    // Both accounts use this same filter, so a difference in what they receive comes from their
    // right to read the row and not from the binding.
    const filter = `desktop_id=eq.${DEMO_DESKTOP}`;
    // The other account subscribes first, so its verdict is settled before the demo account's delivery.
    const spy = other
      .channel("phone-commands-spy")
      .on("postgres_changes", { event: "*", schema: "public", table: "remote_commands", filter }, (change) =>
        seenByOther.push(change),
      );
    // A change made before the join is answered could be missed, so each subscription is awaited
    // before anything is written.
    expect((await subscribed(spy)).status).toBe("SUBSCRIBED");
    const channel = demo
      .channel("phone-commands-device")
      .on(
        "postgres_changes",
        { event: "UPDATE", schema: "public", table: "remote_commands", filter },
        (change) => seen.push(change),
      );
    expect((await subscribed(channel)).status).toBe("SUBSCRIBED");

    // The row takes its user_id from the desktop it belongs to, which makes the demo account the
    // owner without the test having to know its id.
    const { rows } = await stack.backend.hub.query<{ id: string }>(
      `insert into public.remote_commands (desktop_id, user_id, kind)
       select id, user_id, 'fetch' from public.remote_desktops where id = $1 returning id::text`,
      [DEMO_DESKTOP],
    );
    await stack.backend.hub.query("update public.remote_commands set status = 'done' where id = $1", [
      rows[0].id,
    ]);
    // `seen[0]` is undefined until the first delivery, which keeps `eventually` polling. It then
    // hands back the change itself.
    const change = await eventually(() => seen[0]);
    expect(change.eventType).toBe("UPDATE");
    expect(change.new).toMatchObject({ id: rows[0].id, status: "done", desktop_id: DEMO_DESKTOP });
    expect(seen).toHaveLength(1); // the insert does not match the UPDATE binding
    // The spy is bound to every event type, so it would have recorded both the insert and the
    // update had its account been allowed to read the row.
    expect(seenByOther).toEqual([]);
  });

  it("filters by column value and sends typed values", async () => {
    const demo = await stack.signedIn();
    const chatId = await firstChatId();
    const seen: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    const channel = demo
      .channel(`phone-thread-${chatId}`)
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "remote_threads", filter: `id=eq.${chatId}` },
        (change) => seen.push(change),
      );
    expect((await subscribed(channel)).status).toBe("SUBSCRIBED");
    // Updates all threads of the desktop at once, while the channel's filter names a single id.
    // The changes of the other threads must be held back by the filter.
    await stack.backend.hub.query(
      "update public.remote_threads set revision = revision + 1, snapshot = '{\"messages\":[]}' where desktop_id = $1",
      [DEMO_DESKTOP],
    );
    // Changes are delivered in commit order: once this later one arrives, the whole batch has been seen.
    await stack.backend.hub.query("update public.remote_threads set revision = revision + 1 where id = $1", [
      chatId,
    ]);
    await eventually(() => seen.length >= 2);
    // Exactly two: one from the batch and one from the later single update. A filter that let
    // other threads through would make the list longer.
    expect(seen).toHaveLength(2);
    const fresh = seen[0].new as Record<string, unknown>;
    // Row values must come as JSON types: a revision sent as text such as "5" would fail here, and
    // so would a snapshot left as an unparsed string.
    expect(typeof fresh.revision).toBe("number");
    expect(fresh.snapshot).toEqual({ messages: [] });
  });

  it("delivers deletions of visible rows with only the key in the old record", async () => {
    const demo = await stack.signedIn();
    const chatId = await firstChatId();
    const seen: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    const channel = demo.channel("phone-threads-demo").on(
      "postgres_changes",
      {
        event: "DELETE",
        schema: "public",
        table: "remote_threads",
        filter: `desktop_id=eq.${DEMO_DESKTOP}`,
      },
      (change) => seen.push(change),
    );
    expect((await subscribed(channel)).status).toBe("SUBSCRIBED");
    await stack.backend.hub.query("delete from public.remote_threads where id = $1", [chatId]);
    const change = await eventually(() => seen[0]);
    // `toEqual` compares the whole record, so a desktop_id or snapshot turning up in `old` would
    // fail the test.
    expect(change.old).toEqual({ id: chatId });
  });

  it("answers a malformed binding with an error the client reports", async () => {
    const demo = await stack.signedIn();
    // Two different faults in one join: a value with a stray character and an operator that is not
    // accepted. The join is refused as a whole, so the client sees one CHANNEL_ERROR; the test
    // does not tell which binding caused it.
    const channel = demo
      .channel("bad-binding")
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "remote_threads", filter: "id=eq.1;drop" as string },
        () => {},
      )
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "remote_threads", filter: "id=like.1" },
        () => {},
      );
    expect((await subscribed(channel)).status).toBe("CHANNEL_ERROR");
  });
});

describe("broadcast", () => {
  it("joins the private channels of one's own computer and refuses another account's", async () => {
    const demo = await stack.signedIn();
    const mine = demo.channel(`remote-ask-${DEMO_DESKTOP}-live`, { config: { private: true } });
    const received: unknown[] = [];
    // Listeners are attached before subscribing, so that nothing sent right after the join is
    // lost.
    mine.on("broadcast", { event: "preview" }, (message) => received.push(message.payload));
    expect((await subscribed(mine)).status).toBe("SUBSCRIBED");
    const theirs = demo.channel(`remote-ask-${OTHER_DESKTOP}-live`, { config: { private: true } });
    const refusal = await subscribed(theirs);
    expect(refusal.status).toBe("CHANNEL_ERROR");
    expect(refusal.error?.message).toMatch(/permission/i);
    // The topic belongs to the demo computer, but this client never signed in. A private join
    // needs an account and not just the project's key.
    const anonymous = stack
      .client()
      .channel(`remote-ask-${DEMO_DESKTOP}-live`, { config: { private: true } });
    expect((await subscribed(anonymous)).status).toBe("CHANNEL_ERROR");

    stack.backend.hub.broadcast({
      topic: `remote-ask-${DEMO_DESKTOP}-live`,
      event: "preview",
      payload: { step: 1 },
      private: true,
    });
    // The public channel of the same name is a different channel.
    stack.backend.hub.broadcast({
      topic: `remote-ask-${DEMO_DESKTOP}-live`,
      event: "preview",
      payload: { step: 2 },
      private: false,
    });
    await eventually(() => received.length > 0);
    // Step 2 was sent right after step 1 on the same topic name. A mix-up of the private and the
    // public channel would show as a second entry.
    expect(received).toEqual([{ step: 1 }]);
    // The access probes were rolled back.
    const { rows } = await stack.backend.hub.query<{ n: number }>(
      "select count(*)::int as n from realtime.messages",
    );
    expect(rows[0].n).toBe(0);
  });

  it("hands a phone's broadcast (a binary frame) to the computer and to other subscribers", async () => {
    const demo = await stack.signedIn();
    const topic = `remote-ask-${DEMO_DESKTOP}-frames`;
    const heard: BroadcastMessage[] = [];
    // Called without options, the hub's listener hears the private channel. The public one has to
    // be asked for, as done below with `private: false`.
    stack.backend.hub.onBroadcast(topic, (message) => heard.push(message));
    const sender = demo.channel(topic, { config: { private: true } });
    expect((await subscribed(sender)).status).toBe("SUBSCRIBED");
    const laptop = await stack.signedIn();
    const watcher = laptop.channel(topic, { config: { private: true } });
    const watched: unknown[] = [];
    watcher.on("broadcast", { event: "viewer" }, (message) => watched.push(message.payload));
    expect((await subscribed(watcher)).status).toBe("SUBSCRIBED");
    // Anyone may push on the public channel of the same name; the computer's private listener never hears it.
    const stranger = await stack.signedIn(OTHER_EMAIL);
    const spoof = stranger.channel(topic);
    expect((await subscribed(spoof)).status).toBe("SUBSCRIBED");
    const publicHeard: BroadcastMessage[] = [];
    stack.backend.hub.onBroadcast(topic, (message) => publicHeard.push(message), { private: false });
    await spoof.send({ type: "broadcast", event: "viewer", payload: { on: true, name: "spoof" } });
    // Waiting until the public listener has the message proves that it was delivered. Without
    // this, the later check that the private listener heard one message could pass merely because
    // the first was still on its way.
    await eventually(() => publicHeard.length > 0);
    // The letters outside ASCII take more than one byte each in UTF-8, so a frame decoder that
    // mixes up byte and character lengths would garble the name.
    await sender.send({ type: "broadcast", event: "viewer", payload: { on: true, name: "Ünïcode phone" } });
    await eventually(() => heard.length > 0 && watched.length > 0);
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatchObject({
      topic,
      event: "viewer",
      payload: { on: true, name: "Ünïcode phone" },
      private: true,
    });
    expect(watched).toEqual([{ on: true, name: "Ünïcode phone" }]);
  });

  it("accepts the REST broadcast only for topics the caller may write", async () => {
    const demo = await stack.signedIn();
    const token = (await demo.auth.getSession()).data.session!.access_token;
    // Token, key and message are the same in both calls and just the topic differs, so 202 against
    // 403 is down to the topic's write permission.
    const send = (topic: string) =>
      fetch(`${stack.backend.url}/realtime/v1/api/broadcast`, {
        method: "POST",
        headers: {
          apikey: stack.backend.anonKey,
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
        },
        body: JSON.stringify({ messages: [{ topic, event: "bye", payload: {}, private: true }] }),
      });
    expect((await send(`remote-screen-${DEMO_DESKTOP}`)).status).toBe(202);
    expect((await send(`remote-screen-${OTHER_DESKTOP}`)).status).toBe(403);
  });

  it("takes REST broadcasts in bounded batches, checked whole before any is delivered", async () => {
    const demo = await stack.signedIn();
    const token = (await demo.auth.getSession()).data.session!.access_token;
    const own = `remote-screen-${DEMO_DESKTOP}`;
    const heard: BroadcastMessage[] = [];
    const stop = stack.backend.hub.onBroadcast(own, (message) => heard.push(message));
    const sendBatch = async (topics: string[]) => {
      const response = await fetch(`${stack.backend.url}/realtime/v1/api/broadcast`, {
        method: "POST",
        headers: {
          apikey: stack.backend.anonKey,
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
        },
        body: JSON.stringify({
          messages: topics.map((topic, n) => ({ topic, event: "bye", payload: { n }, private: true })),
        }),
      });
      // The body is parsed for refusals alone; an accepted batch is reported as null.
      return { status: response.status, body: response.status === 202 ? null : await response.json() };
    };
    // Far over the limit of 100, and all on a topic the caller may write, so the size is the sole
    // ground for the 413.
    const tooMany = await sendBatch(Array.from({ length: 20_000 }, () => own));
    expect(tooMany).toEqual({ status: 413, body: { error: expect.stringContaining("at most 100") } });
    // The foreign topic sits at index 60, behind 60 permitted messages. A service that delivered
    // while still checking would have sent those before it reached the refusal.
    const mixed = Array.from({ length: 100 }, (_, n) => (n === 60 ? `remote-screen-${OTHER_DESKTOP}` : own));
    expect((await sendBatch(mixed)).status).toBe(403);
    expect(heard).toEqual([]);
    // Exactly 100 is still accepted, which fixes the limit as inclusive.
    expect((await sendBatch(Array.from({ length: 100 }, () => own))).status).toBe(202);
    // Read straight after the response, without polling: the hub's listeners must have been called
    // before the 202 is sent, and in the order of the batch, from 0 to 99.
    expect(heard.map((message) => (message.payload as { n: number }).n)).toEqual(
      Array.from({ length: 100 }, (_, n) => n),
    );
    stop();
  });
});

describe("the socket", () => {
  it("answers heartbeats and refuses a socket without a valid key", async () => {
    // Replacing the first "http" turns http into ws and https into wss. The key must stay the last
    // parameter, because the refusal check below replaces everything from `apikey=` on.
    const url = `${stack.backend.url.replace("http", "ws")}/realtime/v1/websocket?vsn=2.0.0&apikey=${stack.backend.anonKey}`;
    const socket = new WebSocket(url);
    await new Promise((resolve) => socket.once("open", resolve));
    // The listener is in place before the heartbeat goes out, so that a quick reply is not missed.
    const replyText = new Promise<string>((resolve) =>
      socket.once("message", (data) => resolve(String(data))),
    );
    socket.send(JSON.stringify([null, "7", "phoenix", "heartbeat", {}]));
    expect(JSON.parse(await replyText)).toEqual([
      null,
      "7",
      "phoenix",
      "phx_reply",
      { status: "ok", response: {} },
    ]);
    // Neither of these two frames can be decoded. They must be dropped without a reply and without
    // closing the socket, so the next message to arrive has to be the answer to heartbeat "8".
    socket.send("not json at all");
    socket.send(Buffer.from([3, 200, 0, 0]));
    const second = new Promise<string>((resolve) => socket.once("message", (data) => resolve(String(data))));
    socket.send(JSON.stringify([null, "8", "phoenix", "heartbeat", {}]));
    expect(JSON.parse(await second)[1]).toBe("8");
    socket.close();

    const refused = new WebSocket(url.replace(/apikey=.*/, "apikey=forged"));
    // When the handshake is turned down, `ws` emits an error and never opens, so whichever event
    // comes first settles the outcome.
    const outcome = await new Promise((resolve) => {
      refused.once("error", () => resolve("refused"));
      refused.once("open", () => resolve("opened"));
    });
    expect(outcome).toBe("refused");
  });

  it("closes a channel whose token expires, and a rejoin with a fresh token works", async () => {
    // Must come before the sign-in, since the lifetime applies to tokens as they are issued.
    await fetch(`${stack.backend.url}/dev/auth/token-lifetime`, {
      method: "POST",
      body: JSON.stringify({ seconds: 1 }),
    });
    const demo = await stack.signedIn();
    const statuses: string[] = [];
    const channel = demo.channel(`remote-ask-${DEMO_DESKTOP}-live`, { config: { private: true } });
    channel.subscribe((status) => statuses.push(status));
    await eventually(() => statuses.includes("SUBSCRIBED"));
    await eventually(() => statuses.includes("CLOSED"), 4000);
    // The long lifetime is restored before the refresh; otherwise the fresh token would expire
    // after a second too and the new channel could close again.
    await fetch(`${stack.backend.url}/dev/auth/token-lifetime`, {
      method: "POST",
      body: JSON.stringify({ seconds: 3600 }),
    });
    await demo.auth.refreshSession();
    const again = demo.channel(`remote-ask-${DEMO_DESKTOP}-live-2`, { config: { private: true } });
    expect((await subscribed(again)).status).toBe("SUBSCRIBED");
  });

  it("drops every socket on request, and clients reconnect", async () => {
    const demo = await stack.signedIn();
    const statuses: string[] = [];
    const channel = demo.channel("phone-threads-outage");
    channel.subscribe((status) => statuses.push(status));
    await eventually(() => statuses.includes("SUBSCRIBED"));
    const response = await fetch(`${stack.backend.url}/dev/drop-sockets`, { method: "POST" });
    // Exactly one, because this test opened a single client and those of earlier tests were closed
    // after them.
    expect((await response.json()).dropped).toBe(1);
    // The disconnect has to be seen first. Without this step the next check could pass on the old
    // connection, before the client noticed the drop.
    await eventually(() => !demo.realtime.isConnected());
    await eventually(() => demo.realtime.isConnected(), 8000);
  });

  it("holds the sockets down through an outage: reconnects are refused until it ends", async () => {
    const demo = await stack.signedIn();
    const statuses: string[] = [];
    demo.channel("phone-threads-held").subscribe((status) => statuses.push(status));
    await eventually(() => statuses.includes("SUBSCRIBED"));
    const outage = (seconds: unknown) =>
      fetch(`${stack.backend.url}/dev/realtime/outage`, {
        method: "POST",
        body: JSON.stringify({ seconds }),
      });
    // Ten minutes is far beyond the test's timeout, so a reconnect can come about solely through
    // the explicit end below.
    const started = await outage(600);
    expect((await started.json()).dropped).toBe(1);
    await eventually(() => !demo.realtime.isConnected());
    // A socket of its own, opened as the client's reconnect would, is turned away.
    const refused = await new Promise<number>((resolve) => {
      const socket = new WebSocket(
        `${stack.backend.url.replace("http", "ws")}/realtime/v1/websocket?apikey=${stack.backend.anonKey}&vsn=1.0.0`,
      );
      // `ws` hands over the HTTP answer of a refused handshake here, which gives the status code.
      // An opened socket resolves to 101, the status of a successful upgrade, so a wrong outcome
      // still ends the wait.
      socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.on("open", () => resolve(101));
    });
    expect(refused).toBe(503);
    expect(demo.realtime.isConnected()).toBe(false);

    const ended = await outage(0);
    // Ending an outage closes no sockets, hence the zero, and leaves no end time.
    expect(await ended.json()).toEqual({ dropped: 0, until: null });
    // The wait is longer than in the previous test because the client spaces out its attempts more
    // after each failure.
    await eventually(() => demo.realtime.isConnected(), 12_000);
    expect((await outage("ten")).status).toBe(400);
  });
});

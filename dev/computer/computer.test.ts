/*
 * Drives the simulated computer against a cloned database from both of its sides: the phone,
 * through database calls and command rows, and the dev control, through computer.control. A test
 * calls start() first, pairs a phone when it needs one, acts, moves a manual clock with run(), and
 * then reads the rows. The hub also records row changes and broadcasts, which is how tests check
 * the order of writes and states that have already passed. The database, hub, clock and computer
 * sit in module variables that are set anew for each test, so the helpers take no context and work
 * only after start().
 */
import type { PGliteInterface } from "@electric-sql/pglite";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_DESKTOP_ID, DEMO_PROJECTS_ROOT, DEMO_USER_ID } from "./demoData.ts";
import { type Computer, type ComputerOptions, startComputer } from "./index.ts";
import {
  callAs,
  claimAsPhone,
  createTestHub,
  freshDatabase,
  manualTimers,
  sendAsPhone,
  type TestHub,
} from "./testDatabase.ts";

// Each test clones the seeded database, which takes a while on a busy machine.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });
/**
 * The token of the phone that claimPhone, deviceStatus and send all act as. A second phone in the
 * same test needs its own, as the refusal test does with 64 f's.
 */
const TOKEN = "e".repeat(64);
/**
 * Spelled with underscores because checkDesktopId refuses hyphenated names such as desk-evil.
 */
const OLD_LAPTOP = "desk_old_laptop";
let db: PGliteInterface;
let hub: TestHub;
/**
 * Replaced by each start(), so read it through this variable and don't keep an earlier reference.
 */
let clock: ReturnType<typeof manualTimers>;
let computer: Computer;

/**
 * Not part of beforeEach, because tests pass different options and one of them alters the tables
 * before the computer first sees them.
 */
async function start(options: ComputerOptions = {}): Promise<void> {
  clock = manualTimers();
  // The options are spread last, so a test's own value wins over the manual timers set here.
  computer = await startComputer(hub, { timers: clock.timers, ...options });
}

// The hub is new as well, so its recorded changes and broadcasts hold nothing from an earlier
// test.
beforeEach(async () => {
  db = await freshDatabase();
  hub = createTestHub(db);
});
afterEach(async () => {
  // Stops before the database closes, since the computer's jobs query it. The optional call covers
  // a first start() that failed before the variable was set.
  await computer?.stop();
  // Each clone holds its own copy of the database in memory.
  await db.close();
});

/**
 * Moves the manual clock and hands it computer.idle, so that the work started by timers can be
 * awaited. Delays of minutes therefore fit within the test timeout.
 */
const run = (ms: number) => clock.advance(ms, () => computer.idle());

/**
 * Leaves the device pending: the computer decides about it only as the clock moves on, so callers
 * follow this with run().
 */
async function claimPhone(): Promise<string> {
  const { code } = await computer.newPairingCode();
  return claimAsPhone(db, code, TOKEN);
}

/**
 * Asks with TOKEN, so it suits only devices claimed through that token; the tablet in the refusal
 * test is queried directly instead.
 */
const deviceStatus = async (deviceId: string) =>
  (await callAs(db, DEMO_USER_ID, "remote_device_status", { p_device: deviceId, p_token: TOKEN })).status;

/**
 * Needs auto-approval to be on and the computer online. It uses up 2,000 ms of the manual clock,
 * which counts towards the next heartbeat. The check inside makes a broken pairing fail here and
 * not in a later assertion about a command.
 */
async function pairedPhone(): Promise<string> {
  const device = await claimPhone();
  await run(2_000);
  expect(await deviceStatus(device)).toBe("approved");
  return device;
}

/** Sends a command as the phone and lets the hub announce the new row. */
async function send(
  kind: string,
  thread: string | null,
  payload: Record<string, unknown> = {},
): Promise<string> {
  const id = await sendAsPhone(db, hub, TOKEN, { kind, thread, payload });
  // Lets the work set off by the announcement finish. The pickup itself waits on a timer, so the
  // command is still pending when this returns.
  await computer.idle();
  return id;
}

/**
 * Gives undefined when no row has the id. The thread_id matters for prompts that create a chat:
 * they are sent without one and it is filled in at pickup.
 */
async function command(id: string) {
  const { rows } = await db.query<{ status: string; error: string | null; thread_id: string | null }>(
    "select status, error, thread_id from public.remote_commands where id = $1",
    [id],
  );
  return rows[0];
}

/**
 * Gives undefined for a chat that does not exist, which the refused Bridge chats rely on. Callers
 * pass revision and updated_ms through Number() before comparing them.
 */
async function thread(id: string) {
  const { rows } = await db.query<{
    title: string;
    scope: string;
    revision: number;
    hidden: boolean;
    updated_ms: number;
    snapshot: { messages: Record<string, unknown>[]; confirm: unknown };
  }>("select title, scope, revision, hidden, updated_ms, snapshot from public.remote_threads where id = $1", [
    id,
  ]);
  return rows[0];
}

/**
 * Reads by the demo id, so it no longer finds the row once a test has moved the computer to
 * another id.
 */
async function catalog() {
  const { rows } = await db.query<{ catalog: Record<string, unknown> }>(
    "select catalog from public.remote_desktops where id = $1",
    [DEMO_DESKTOP_ID],
  );
  return rows[0].catalog;
}

async function lastSeen(): Promise<number> {
  // The epoch comes in seconds, so 1.5 s becomes 1,500 ms, the unit of the manual clock. The cast
  // to float8 makes it arrive as a number that can be subtracted.
  const { rows } = await db.query<{ ms: number }>(
    "select (extract(epoch from last_seen_at) * 1000)::float8 as ms from public.remote_desktops where id = $1",
    [DEMO_DESKTOP_ID],
  );
  return rows[0].ms;
}

/** The statuses a command's row went through, as its row changes told them. */
function statusTrail(id: string): string[] {
  // Changes are kept in the order they came, so a short state such as running shows here even if
  // no query was made while it lasted.
  return hub.changes
    .filter((c) => c.table === "remote_commands" && c.record?.id === id)
    .map((c) => String(c.record?.status));
}

describe("presence", () => {
  it("beats every 20 s, backdates its last heartbeat when offline, and resumes when online", async () => {
    await start();
    const started = clock.timers.now();
    // No time has been advanced yet: the first heartbeat is already written when start() resolves.
    expect(Math.abs((await lastSeen()) - started)).toBeLessThan(5);
    await run(20_000);
    expect(Math.abs((await lastSeen()) - (started + 20_000))).toBeLessThan(5);

    // Called without agoMs, so the offlineAgoMs setting decides how far back the last heartbeat is
    // dated.
    await computer.control("offline");
    // Long enough for three more beats at 20 s. The unchanged time below shows that none of them
    // ran.
    await run(60_000);
    // The clock stood at started + 20,000 when it went offline, and ten minutes are 600,000 ms, so
    // the expected value is started - 580,000.
    expect(Math.abs((await lastSeen()) - (started + 20_000 - 10 * 60_000))).toBeLessThan(5);

    await computer.control("online");
    // No run() in between: going online writes a heartbeat before the control call resolves.
    expect(Math.abs((await lastSeen()) - clock.timers.now())).toBeLessThan(5);
  });

  it("reports the app version it is set to", async () => {
    await start({ appVersion: "0.2.101" });
    // A function, not a value, so that each check queries the row again.
    const version = async () =>
      (
        await db.query<{ v: string }>("select app_version as v from public.remote_desktops where id = $1", [
          DEMO_DESKTOP_ID,
        ])
      ).rows[0].v;
    expect(await version()).toBe("0.2.101");
    // A changed version restarts the heartbeat loop inside the awaited call, so the row is current
    // without moving the clock.
    await computer.control("settings", { appVersion: "0.3.0" });
    expect(await version()).toBe("0.3.0");
    await expect(computer.control("settings", { appVersion: 3 })).rejects.toThrow("must be a string");
    // The real key is heartbeatMs. A near miss is rejected, so a typo in a test cannot pass as a
    // setting that had no effect.
    await expect(computer.control("settings", { heartbeat: 1 })).rejects.toThrow("Unknown computer setting");
  });
});

describe("pairing", () => {
  it("allows a claimed phone after the approval delay", async () => {
    await start();
    const device = await claimPhone();
    // Checks both sides of the delay: still pending at 1,000 ms, approved by 2,500 ms.
    await run(1_000);
    expect(await deviceStatus(device)).toBe("pending");
    await run(1_500);
    expect(await deviceStatus(device)).toBe("approved");
  });

  it("refuses the next phone when told, then allows the one after", async () => {
    await start();
    // Only sets a flag; the refusal happens when the next claim comes up for its decision.
    await computer.control("refuse-next");
    const first = await claimPhone();
    await run(2_500);
    // A refused phone is told "revoked", the same word as for one whose access was withdrawn
    // later.
    expect(await deviceStatus(first)).toBe("revoked");
    // The second phone gets a fresh code and no further control call, which shows that the flag
    // covered one phone only.
    const { code } = await computer.newPairingCode();
    const second = await claimAsPhone(db, code, "f".repeat(64), { name: "Tablet", platform: "web" });
    await run(2_500);
    const status = await callAs(db, DEMO_USER_ID, "remote_device_status", {
      p_device: second,
      p_token: "f".repeat(64),
    });
    expect(status.status).toBe("approved");
  });

  it("adds a second computer of the account and pairs a phone with it only when told", async () => {
    await start();
    // Inserts a row for a computer that nobody plays: disabled, and last seen nine days ago
    // (777,600,000 ms).
    await computer.control("add-desktop", {
      desktopId: OLD_LAPTOP,
      name: "Old laptop",
      appVersion: "0.1.40",
      remoteEnabled: false,
      lastSeenAgoMs: 9 * 86_400_000,
    });
    const { code, desktopId } = (await computer.control("pairing-code", {
      desktopId: OLD_LAPTOP,
    })) as {
      code: string;
      desktopId: string;
    };
    expect(desktopId).toBe(OLD_LAPTOP);
    const device_id = await claimAsPhone(db, code, TOKEN);
    // Twice the 2,500 ms that suffice for this computer's own phones. The claim stays pending
    // because it belongs to the other desktop id.
    await run(5_000);
    expect(await deviceStatus(device_id)).toBe("pending");
    // The deviceId is what reaches a phone of another computer; the result counts the devices
    // whose status changed.
    expect(await computer.control("approve", { deviceId: device_id })).toEqual({ devices: 1 });
    const status = await callAs(db, DEMO_USER_ID, "remote_device_status", {
      p_device: device_id,
      p_token: TOKEN,
    });
    // Compared in full, so the answer must name the computer the code was made for, not the one
    // that handled the approval.
    expect(status).toEqual({
      status: "approved",
      desktop_id: OLD_LAPTOP,
      desktop_name: "Old laptop",
    });
  });

  it("leaves phones waiting without auto-approval until told, and approves nobody while offline", async () => {
    await start({ autoApprove: false });
    const device = await claimPhone();
    await run(10_000);
    expect(await deviceStatus(device)).toBe("pending");
    // The clock does not move between this call and going offline, so auto-approval gets no time
    // to act while the computer is online.
    await computer.control("settings", { autoApprove: true });
    await computer.control("offline");
    await run(10_000);
    expect(await deviceStatus(device)).toBe("pending");
    await computer.control("online");
    // The claim made before all the switching is still found and approved, so a waiting phone need
    // not claim again.
    await run(2_500);
    expect(await deviceStatus(device)).toBe("approved");
  });
});

describe("commands", () => {
  it("takes a command up and ends it: pending, running, done", async () => {
    await start();
    await pairedPhone();
    const id = await send("screen", null, { action: "sources" });
    expect((await command(id)).status).toBe("pending");
    // Exactly the default pickup delay, counted from the moment the command was announced.
    await run(200);
    expect((await command(id)).status).toBe("running");
    await run(300);
    expect(await command(id)).toMatchObject({ status: "done", error: null });
    // The full trail also rules out repeated writes: each status appears once.
    expect(statusTrail(id)).toEqual(["pending", "running", "done"]);
  });

  it("fails the next command with the message it was given, then works again", async () => {
    await start();
    await pairedPhone();
    // Armed before the command is sent; the next pickup uses it up, which is why the second
    // command succeeds.
    await computer.control("fail-next", { error: "Disk full" });
    const failed = await send("screen", null, { action: "sources" });
    await run(1_000);
    expect(await command(failed)).toMatchObject({ status: "failed", error: "Disk full" });
    const next = await send("screen", null, { action: "sources" });
    await run(1_000);
    expect((await command(next)).status).toBe("done");
  });

  it("leaves commands pending while it never answers or is offline, and takes them up afterwards", async () => {
    await start();
    await pairedPhone();
    await computer.control("never-answer", { on: true });
    const asleep = await send("screen", null, {});
    // Far beyond the 200 ms pickup delay, so a command that is still pending was left alone and is
    // not just slow.
    await run(120_000);
    expect((await command(asleep)).status).toBe("pending");
    // Switching this off scans for pending commands, which is how one announced two minutes
    // earlier is taken up without a new row change.
    await computer.control("never-answer", { on: false });
    await run(1_000);
    expect((await command(asleep)).status).toBe("done");

    await computer.control("offline");
    const away = await send("screen", null, {});
    await run(60_000);
    expect((await command(away)).status).toBe("pending");
    // Going online likewise takes up what arrived while the computer was away, without the phone
    // sending it again.
    await computer.control("online");
    await run(1_000);
    expect((await command(away)).status).toBe("done");
  });

  it("never runs a command the phone withdrew before pickup", async () => {
    await start();
    await pairedPhone();
    const id = await send("screen", null, {});
    // Withdrawn before the clock moves, so before the 200 ms pickup delay has passed.
    const answer = await callAs(db, DEMO_USER_ID, "remote_cancel", { p_token: TOKEN, p_command: id });
    expect(answer).toEqual({ cancelled: true, status: "cancelled" });
    // Runs past the pickup delay, so a pickup that ignored the row's status would have changed it
    // by now.
    await run(2_000);
    expect((await command(id)).status).toBe("cancelled");
  });

  it("publishes a chat again when the phone fetches it", async () => {
    await start();
    await pairedPhone();
    const before = await thread("th_site_login");
    const id = await send("fetch", "th_site_login", { scope: before.scope });
    await run(1_000);
    expect((await command(id)).status).toBe("done");
    const after = await thread("th_site_login");
    // Exactly one more: a fetch writes the chat once, and the higher revision marks it as newly
    // published although its messages are the same.
    expect(Number(after.revision)).toBe(Number(before.revision) + 1);
    expect(after.snapshot.messages).toEqual(before.snapshot.messages);
  });
});

describe("management", () => {
  it("adds a folder and renames a chat, writing the catalog and the chat before it says done", async () => {
    await start();
    await pairedPhone();
    const add = await send("fetch", null, { manage: "folder-add", folder: "travel-blog" });
    await run(1_000);
    expect((await command(add)).status).toBe("done");
    // The phone sends only a folder name; the catalog lists it as a full path under the projects
    // root.
    expect((await catalog()).projects).toContainEqual({ path: `${DEMO_PROJECTS_ROOT}/travel-blog` });

    const before = await thread("th_stack_trace");
    const rename = await send("fetch", "th_stack_trace", {
      manage: "chat-rename",
      title: "Undefined map",
      scope: "global",
    });
    await run(1_000);
    expect((await command(rename)).status).toBe("done");
    const after = await thread("th_stack_trace");
    expect(after.title).toBe("Undefined map");
    expect(Number(after.revision)).toBeGreaterThan(Number(before.revision));
    // Positions in the change list stand for the order of writes. A phone that reads the chat on
    // seeing "done" must already find the new title.
    const doneAt = hub.changes.findIndex((c) => c.record?.id === rename && c.record?.status === "done");
    const renamedAt = hub.changes.findIndex(
      (c) => c.record?.id === "th_stack_trace" && c.record?.title === "Undefined map",
    );
    expect(renamedAt).toBeLessThan(doneAt);
  });

  it("archives a Bridge folder's chats and removes a Code folder with its chats from the list", async () => {
    await start();
    await pairedPhone();
    const site = `${DEMO_PROJECTS_ROOT}/velloran-site`;
    // With side "bridge" only the folder's Bridge chats are hidden; its Code chat stays visible
    // until the second command, which names no side.
    await send("fetch", null, { manage: "folder-remove", path: site, side: "bridge" });
    await run(1_000);
    expect((await thread("th_bridge_css")).hidden).toBe(true);
    expect((await thread("th_site_login")).hidden).toBe(false);

    await send("fetch", null, { manage: "folder-remove", path: site });
    await run(1_000);
    expect((await thread("th_site_login")).hidden).toBe(true);
    // The path leaves the catalog with the Code removal, while the chat rows remain and are merely
    // marked hidden.
    expect((await catalog()).projects).not.toContainEqual({ path: site });
  });

  it("fails with the computer's message, and asks for an update when the catalog lacks the feature", async () => {
    await start();
    await pairedPhone();
    const unknown = await send("fetch", null, { manage: "folder-rename", path: "/nowhere", name: "X" });
    await run(1_000);
    expect(await command(unknown)).toMatchObject({
      status: "failed",
      error: expect.stringContaining("not on this computer's list"),
    });

    // The patch is merged at the top level, so the empty list replaces all features while the
    // catalog's other keys stay.
    await computer.control("catalog", { patch: { features: [] } });
    const old = await send("fetch", null, { manage: "folder-add", folder: "x" });
    await run(1_000);
    expect((await command(old)).error).toContain("Update VELLORAN");
  });

  it("fails a command it trips over instead of leaving it running", async () => {
    await start();
    await pairedPhone();
    // "not valid" skips the rows already there, so the constraint can be added although the seeded
    // row has a catalog. Later updates of that row break it, heartbeats included, so the test ends
    // at about 3,000 ms, well before the beat at 20,000.
    await db.exec(
      "alter table public.remote_desktops add constraint no_catalog_writes check (catalog is null) not valid",
    );
    const id = await send("fetch", null, { manage: "folder-add", folder: "x" });
    await run(1_000);
    expect(await command(id)).toMatchObject({
      status: "failed",
      error: expect.stringContaining("Your computer ran into a problem"),
    });
  });

  it("refreshes the agents' limits", async () => {
    await start();
    await pairedPhone();
    // Taken before sending. The clock stands still until run(), so this is also the time the
    // pickup delay counts from.
    const sentAt = clock.timers.now();
    await send("fetch", null, { manage: "usage-refresh" });
    await run(1_000);
    const limits = (await catalog()).bridgeLimits as { checkedAt: string }[];
    expect(limits).toHaveLength(3);
    // The stamp is the pickup time on the manual clock: sent at sentAt, taken up 200 ms later.
    for (const entry of limits) expect(Date.parse(entry.checkedAt)).toBe(sentAt + 200);
  });
});

describe("prompts", () => {
  it("starts a new chat from the first prompt and answers with growing snapshots before it says done", async () => {
    await start();
    await pairedPhone();
    // The thread is null because the chat does not exist yet; new_thread_id in the payload is the
    // id it will get.
    const id = await send("prompt", null, {
      text: "Make the header sticky",
      new_thread_id: "0b1f6a38-2c4d-4e5f-8a9b-0c1d2e3f4a5b",
      scope: `${DEMO_PROJECTS_ROOT}/velloran-site`,
      provider: "velloran",
      model: "gpt-6-astra",
      attachments: [{ path: "u/d/x-shot.png", name: "shot.png", mime: "image/png", size: 2048 }],
    });
    // Stops right at the pickup, when the chat and the first part of the reply are written but the
    // reply is still running.
    await run(200);
    const chatId = "0b1f6a38-2c4d-4e5f-8a9b-0c1d2e3f4a5b";
    expect(await command(id)).toMatchObject({ status: "running", thread_id: chatId });
    const first = await thread(chatId);
    expect(first).toMatchObject({
      title: "Make the header sticky",
      scope: `${DEMO_PROJECTS_ROOT}/velloran-site`,
    });
    // An attachment is stored in reduced form: path and mime are dropped, and image/png becomes
    // kind "image".
    expect(first.snapshot.messages[0]).toEqual({
      role: "user",
      text: "Make the header sticky",
      attachments: [{ name: "shot.png", size: 2048, kind: "image" }],
    });
    // A missing endedMs marks a reply that is still being written; it becomes a number with the
    // last write.
    expect(first.snapshot.messages[1].endedMs).toBeUndefined();

    await run(5_000);
    const last = await thread(chatId);
    expect(Number(last.revision)).toBeGreaterThanOrEqual(5);
    const reply = last.snapshot.messages[1] as {
      endedMs: number;
      segments: { kind: string; text?: string }[];
    };
    expect(typeof reply.endedMs).toBe("number");
    expect(reply.segments.at(-1)?.text).toContain("Make the header sticky");
    expect((await command(id)).status).toBe("done");

    const revisions = hub.changes
      .filter((c) => c.table === "remote_threads" && c.record?.id === chatId)
      .map((c) => Number(c.record?.revision));
    // Sorting a copy with a numeric comparison and getting the same list shows that no write
    // lowered the revision. The default sort compares text and would put 10 before 9.
    expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
    // The private topic carries both the desktop id and the chat id, unlike the older public one,
    // which has the chat id alone.
    expect(hub.broadcasts).toContainEqual(
      expect.objectContaining({
        topic: `remote-ask-${DEMO_DESKTOP_ID}-${chatId}`,
        private: true,
        event: "summary",
      }),
    );
    // Limited to the last minute by the database's own clock, so older usage rows cannot satisfy
    // the check.
    const { rows } = await db.query(
      "select model from public.remote_usage where at > now() - interval '1 minute'",
    );
    expect(rows).toContainEqual({ model: "gpt-6-astra" });
  });

  it("stops a reply when asked, marking both commands done", async () => {
    // Slow steps keep the reply going long enough to be interrupted.
    await start({ replyStepMs: 1_000 });
    await pairedPhone();
    const prompt = await send("prompt", "th_stack_trace", { text: "And why?", scope: "global" });
    // Pickup at 200 ms and one step of 1,000 ms make 1,200, so at 1,300 the reply has started and
    // has not ended.
    await run(1_300);
    const stop = await send("stop", "th_stack_trace");
    await run(3_000);
    expect((await command(stop)).status).toBe("done");
    // A stopped prompt counts as done, neither failed nor cancelled, because the reply was closed
    // properly with a note.
    expect((await command(prompt)).status).toBe("done");
    const messages = (await thread("th_stack_trace")).snapshot.messages;
    const reply = messages.at(-1) as { endedMs?: number; segments: { kind: string; text?: string }[] };
    expect(reply.segments.at(-1)).toEqual({ kind: "note", text: "Stopped from your phone." });
    expect(typeof reply.endedMs).toBe("number");
  });

  it("uses the public question channel for an older app", async () => {
    // The version decides the channel: with this one the topic has no desktop id and is not
    // private.
    await start({ appVersion: "0.2.101" });
    await pairedPhone();
    await send("prompt", "th_chat_trip", { text: "Cheaper?", side: "chat", scope: "__chat__" });
    await run(3_000);
    expect(hub.broadcasts.at(-1)).toMatchObject({
      topic: "remote-thread-th_chat_trip",
      private: false,
      event: "summary",
    });
  });

  // The first column only completes the test's title; the second is merged into the payload and
  // the third is part of the expected error.
  it.each([
    ["an agent that works on the computer only", { agent: "lantern" }, "only takes messages on the computer"],
    ["an agent the computer lacks", { agent: "ghost" }, "not on this computer"],
  ])("refuses a new Bridge chat with %s", async (_name, extra, message) => {
    await start();
    await pairedPhone();
    const id = await send("prompt", null, {
      text: "hi",
      new_thread_id: "th_new_bridge",
      scope: `__bridge__:${DEMO_PROJECTS_ROOT}/velloran-site`,
      ...extra,
    });
    await run(1_000);
    expect((await command(id)).error).toContain(message);
    // The refusal comes before anything is written, so the new id leaves no empty chat behind.
    expect(await thread("th_new_bridge")).toBeUndefined();
  });

  it("answers a confirmation: the request goes away and the reply notes the answer", async () => {
    await start();
    await pairedPhone();
    // The confirm_id must be the one the chat is waiting on; title and target are sent along so
    // that the note can name what was allowed.
    const id = await send("answer", "th_bridge_css", {
      confirm_id: "cf_delete_legacy",
      allow: true,
      title: "Delete a file",
      target: "styles/legacy.css",
    });
    await run(1_000);
    expect((await command(id)).status).toBe("done");
    const after = await thread("th_bridge_css");
    // Clearing the request is what makes the repeated answer below fail: nothing with that id is
    // waiting any longer.
    expect(after.snapshot.confirm).toBeNull();
    const reply = after.snapshot.messages.at(-1) as { segments: unknown[] };
    expect(reply.segments.at(-1)).toEqual({
      kind: "note",
      text: "Allowed from the phone: Delete a file: styles/legacy.css",
    });

    const again = await send("answer", "th_bridge_css", { confirm_id: "cf_delete_legacy", allow: true });
    await run(1_000);
    expect((await command(again)).error).toContain("no longer waiting");
  });
});

describe("control", () => {
  it("publishes snapshots with growing revisions and refuses unknown chats", async () => {
    await start();
    const before = await thread("th_readme");
    const { revision } = await computer.publishSnapshot("th_readme", {
      messages: [],
      choices: null,
      confirm: null,
    });
    // The caller supplies no revision; it is counted up from the stored one and returned.
    expect(revision).toBe(Number(before.revision) + 1);
    // Equal to the millisecond, because the manual clock does not move between the publish and
    // this read.
    expect(Number((await thread("th_readme")).updated_ms)).toBe(clock.timers.now());
    await expect(computer.publishSnapshot("th_missing", { messages: [] })).rejects.toThrow("No chat");
  });

  it("adds and renames chats for tests", async () => {
    await start();
    // Without an id the control makes one up, so the test needs the returned id to find the chat.
    const added = (await computer.control("chat-change", { title: "From a test", scope: "__chat__" })) as {
      id: string;
    };
    expect(await thread(added.id)).toMatchObject({ title: "From a test", scope: "__chat__", hidden: false });
    // Fields that are left out keep their stored values, so renaming needs only the id and the
    // title.
    await computer.control("chat-change", { id: added.id, title: "Renamed" });
    expect((await thread(added.id)).title).toBe("Renamed");
  });

  it("moves to a new id, taking its chats and paired phones along", async () => {
    await start();
    const device = await pairedPhone();
    // The phone is not paired again afterwards: the same device and token must answer for the new
    // id.
    const moved = (await computer.control("move", { desktopId: "desk_moved" })) as { desktopId: string };
    expect(moved.desktopId).toBe("desk_moved");
    const status = await callAs(db, DEMO_USER_ID, "remote_device_status", {
      p_device: device,
      p_token: TOKEN,
    });
    expect(status).toMatchObject({ status: "approved", desktop_id: "desk_moved" });
    // Counts under the new id with its own query. The number is the demo computer's full set of
    // chats, so it changes with the demo data.
    const { rows } = await db.query(
      "select count(*)::int as n from public.remote_threads where desktop_id = 'desk_moved'",
    );
    expect(rows[0]).toEqual({ n: 14 });
  });

  it("goes back to the settings it started with on reset", async () => {
    // Started with a delay other than the default, so the check can tell the start settings from
    // the built-in ones.
    await start({ pickupDelayMs: 10 });
    await computer.control("settings", { pickupDelayMs: 5_000, neverAnswer: true });
    await computer.control("fail-next", { error: "x" });
    await computer.control("reset");
    // Read through the control, which shows the planned failure as well as the settings.
    const state = (await computer.control("state")) as {
      settings: { pickupDelayMs: number; neverAnswer: boolean };
      failNext: unknown;
    };
    expect(state.settings).toMatchObject({ pickupDelayMs: 10, neverAnswer: false });
    expect(state.failNext).toBeNull();
    await expect(computer.control("nonsense")).rejects.toThrow("Unknown computer control");
  });

  it("works on a database without the newer computer columns", async () => {
    // Dropped before start(), so the computer meets the older table from its first query on.
    await db.exec("alter table public.remote_desktops drop column catalog, drop column reasoning_effort");
    await start();
    await pairedPhone();
    const manage = await send("fetch", null, { manage: "folder-add", folder: "x" });
    const prompt = await send("prompt", "th_readme", { text: "Shorter", scope: "" });
    await run(5_000);
    // Without a catalog there is nowhere to record folders, so management asks for an update,
    // while prompts need no catalog and still finish.
    expect((await command(manage)).error).toContain("Update VELLORAN");
    expect((await command(prompt)).status).toBe("done");
  });
});

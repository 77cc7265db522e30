/*
 * Runs the simulated computer against a fresh database and a hub that records broadcasts, then
 * checks the pictures and state messages meant for phones. Time comes from a manual clock, so
 * timed work waits until a test advances it. A test that needs the computer calls start first,
 * which boots it and pairs a phone under TOKEN. Commands then go in as that phone, and the checks
 * read hub.broadcasts or the command's row. The variables db, hub, clock and computer are shared
 * by the helpers, so start must run before a helper that uses the last two.
 */
import type { PGliteInterface } from "@electric-sql/pglite";
import jpeg from "jpeg-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BroadcastMessage } from "../server/hub.ts";
import { DEMO_DESKTOP_ID } from "./demoData.ts";
import { type Computer, type ComputerOptions, startComputer } from "./index.ts";
import { slicePicture } from "./livePictures.ts";
import {
  claimAsPhone,
  createTestHub,
  freshDatabase,
  manualTimers,
  sendAsPhone,
  type TestHub,
} from "./testDatabase.ts";

// These limits count real time, which the manual clock does not shorten: the first use of a
// 1280x720 cycle encodes four frames at about 160 ms each.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });
/**
 * Pairing and sending must use the same token, or the commands would not come from the paired
 * phone.
 */
const TOKEN = "f".repeat(64);
let db: PGliteInterface;
let hub: TestHub;
let clock: ReturnType<typeof manualTimers>;
let computer: Computer;

async function start(options: ComputerOptions = {}): Promise<void> {
  clock = manualTimers();
  computer = await startComputer(hub, { timers: clock.timers, ...options });
  const { code } = await computer.newPairingCode();
  await claimAsPhone(db, code, TOKEN);
  // The claim poll runs on the manual clock, so the claim needs this time to be taken up before a
  // test sends commands.
  await run(2_000);
}

beforeEach(async () => {
  db = await freshDatabase();
  hub = createTestHub(db);
});
afterEach(async () => {
  // The slice test never calls start, so computer can still be undefined here. Stopping waits for
  // running work, and must come before the close so that no query meets a closed database.
  await computer?.stop();
  // Each clone holds its own copy of the database in memory.
  await db.close();
});

/**
 * Hands the clock a way to wait for the work its timers set off, since advancing time alone would
 * not await the queries.
 */
const run = (ms: number) => clock.advance(ms, () => computer.idle());

/**
 * Waits for the work the insert set off, then gives booked timers a second of clock time. Frames
 * may therefore already have been sent when this returns.
 */
async function screenCommand(payload: Record<string, unknown>): Promise<string> {
  const id = await sendAsPhone(db, hub, TOKEN, { kind: "screen", thread: null, payload });
  await computer.idle();
  await run(1_000);
  return id;
}

/**
 * Gives undefined when no row has this id.
 */
async function commandRow(id: string) {
  const { rows } = await db.query<{ status: string; error: string | null }>(
    "select status, error from public.remote_commands where id = $1",
    [id],
  );
  return rows[0];
}

const sent = (topic: string, event: string) =>
  hub.broadcasts.filter((m) => m.topic === topic && m.event === event);

/** Joins the `frame` (or `replay`) slices of each seq, as the phone would. */
function pictures(messages: BroadcastMessage[]): string[] {
  // Slices are placed by their part number, not by arrival, so part 1 followed by part 0 still
  // joins correctly and a repeat overwrites itself. A lost slice would join as nothing and leave a
  // damaged picture.
  const bySeq = new Map<number, string[]>();
  for (const { payload } of messages) {
    const chunk = payload as { seq: number; part: number; data: string };
    const parts = bySeq.get(chunk.seq) ?? [];
    parts[chunk.part] = chunk.data;
    bySeq.set(chunk.seq, parts);
  }
  return [...bySeq.values()].map((parts) => parts.join(""));
}

function decoded(dataUrl: string) {
  // The pattern is checked first because Buffer.from does not throw on characters outside base64.
  expect(dataUrl).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/);
  return jpeg.decode(Buffer.from(dataUrl.split(",")[1], "base64"), { useTArray: true });
}

const FRAMES = `remote-ask-${DEMO_DESKTOP_ID}-frames`;
const LIVE = `remote-ask-${DEMO_DESKTOP_ID}-live`;
const SCREEN = `remote-screen-${DEMO_DESKTOP_ID}`;

describe("the AI preview side", () => {
  it("streams real JPEGs that change from frame to frame while watched, and stops on unwatch", async () => {
    await start({ previewFrameMs: 500 });
    await computer.control("preview-start", { threadId: "th_stack_trace" });
    expect(sent(LIVE, "preview").at(-1)?.payload).toMatchObject({ session: "th_stack_trace", on: true });
    await screenCommand({ action: "preview-watch", size: "mini" });
    // With the second inside screenCommand this makes 2,000 ms of watching, room for the two
    // pictures needed at 500 ms each.
    await run(1_000);
    const shown = pictures(sent(FRAMES, "frame"));
    expect(shown.length).toBeGreaterThanOrEqual(2);
    const [a, b] = shown.map(decoded);
    expect(a.width).toBe(400);
    // Neighbouring frames of the cycle differ in the box's place and the number drawn, so equal
    // pixels would mean a picture that stands still.
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);

    await screenCommand({ action: "preview-unwatch" });
    // Counted only after the unwatch command is done; the 3,000 ms that follow would hold about
    // six more frames.
    const count = sent(FRAMES, "frame").length;
    await run(3_000);
    expect(sent(FRAMES, "frame").length).toBe(count);
  });

  it("follows pause, input, the LAN request and a replay", async () => {
    await start({ replayFrames: 3 });
    await computer.control("preview-start", { threadId: "th_stack_trace" });
    await screenCommand({ action: "preview-pause" });
    expect(sent(LIVE, "preview").at(-1)?.payload).toMatchObject({ paused: true });
    await screenCommand({ action: "preview-input", kind: "tap", fx: 0.25, fy: 0.5 });
    expect(sent(LIVE, "pointer").at(-1)?.payload).toEqual({ fx: 0.25, fy: 0.5, click: true });
    await screenCommand({ action: "preview-lan" });
    expect(String((sent(LIVE, "lan").at(-1)!.payload as { url: string }).url)).toMatch(
      /^http:\/\/192\.168\.\d+\.\d+:\d+\/__vr_lan\?/,
    );
    await screenCommand({ action: "preview-replay", session: "th_stack_trace" });
    const replay = sent(FRAMES, "replay");
    // A picture's slices share one index, so the set reduces them to one entry per replay frame.
    expect(new Set(replay.map((m) => (m.payload as { index: number }).index))).toEqual(new Set([0, 1, 2]));
    expect(replay[0].payload).toMatchObject({ count: 3, ms: 400 });
    // There is no expectation on the result: a picture that cannot be decoded throws and fails the
    // test.
    pictures(replay).forEach(decoded);
    const report = (await computer.control("live-state")) as { preview: { received: unknown[] } };
    expect(report.preview.received).toContainEqual({
      action: "preview-input",
      kind: "tap",
      fx: 0.25,
      fy: 0.5,
    });
  });

  it("sends a picture's slices shuffled, repeated or with one missing", () => {
    // The text is 47 characters, so eight slices take 6 characters each and the last one 5; none
    // is empty.
    const picture = "data:image/jpeg;base64,QUJDREVGR0hJSktMTU5PUA==";
    const parts = (order: "shuffled" | "repeated" | "missing") =>
      slicePicture(picture, 1, 8, order).map((chunk) => chunk.part);
    // The order is 7, 5, 3, 1, 6, 4, 2, 0.
    expect(parts("shuffled")).not.toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect([...parts("shuffled")].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(parts("repeated")).toHaveLength(16);
    expect(parts("missing")).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe("the screen side", () => {
  it("offers sources, streams the chosen one at its rate with tabs for a program, and stops on bye", async () => {
    await start();
    await screenCommand({ action: "sources" });
    expect((sent(SCREEN, "sources").at(-1)!.payload as { sources: unknown[] }).sources).toHaveLength(3);
    const id = await screenCommand({
      action: "start",
      source: "app:mail",
      fps: 2,
      quality: 62,
      maxWidth: 1280,
    });
    expect((await commandRow(id)).status).toBe("done");
    expect(sent(SCREEN, "state").at(-1)?.payload).toMatchObject({
      streaming: true,
      source: "app:mail",
      tabs: [
        { id: "inbox", active: true },
        { id: "drafts", active: false },
      ],
    });
    // Counts slices rather than pictures, which is enough to show that sending goes on after the
    // command has returned.
    const before = sent(SCREEN, "frame").length;
    await run(1_000);
    const frames = pictures(sent(SCREEN, "frame"));
    expect(sent(SCREEN, "frame").length).toBeGreaterThan(before);
    expect(decoded(frames[0]).width).toBe(1280);
    // The phone leaves by a broadcast on the channel, not by a command row. No clock time passes
    // before the count, so even one later frame fails the test.
    hub.broadcast({ topic: SCREEN, event: "bye", payload: {}, private: true });
    const count = sent(SCREEN, "frame").length;
    await run(3_000);
    expect(sent(SCREEN, "frame").length).toBe(count);
  });

  it("refuses from an app that cannot share its screen, and uses the public channel before 0.2.102", async () => {
    await start({ appVersion: "0.1.48" });
    const id = await screenCommand({ action: "start", source: "", fps: 1 });
    expect(await commandRow(id)).toEqual({
      status: "failed",
      error: "Screen sharing is not available from a phone on this version.",
    });
    // Settings change on the running computer; this version is the last one below the limit in the
    // test's title.
    await computer.control("settings", { appVersion: "0.2.101" });
    await computer.control("screen-stop", { reason: "The screen was locked." });
    // Looks at the very last broadcast on any topic, so nothing else may be sent after the stop.
    expect(hub.broadcasts.at(-1)).toMatchObject({
      topic: SCREEN,
      private: false,
      payload: { streaming: false, reason: "The screen was locked." },
    });
  });
});

// The simulated computer as the chat screen's other side: replies by what the prompt asks for, questions
// and their answers, stop and failures partway through, confirmations, choices, summaries and the log.
import type { PGliteInterface } from "@electric-sql/pglite";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OTHER_EMAIL, startStack } from "../server/testClients.ts";
import { DEMO_DESKTOP_ID, DEMO_PROJECTS_ROOT } from "./demoData.ts";
import { type Computer, type ComputerOptions, startComputer } from "./index.ts";
import { featuresOf } from "./replyScript.ts";
import {
  claimAsPhone,
  createTestHub,
  freshDatabase,
  manualTimers,
  sendAsPhone,
  type TestHub,
} from "./testDatabase.ts";

// Runs a simulated computer against a fresh database and plays the phone: commands go in through
// send, and the tests read back the command's status, the chat's stored snapshot, and the changes
// and broadcasts the hub recorded. In the suites with a manual clock, timers fire only when run
// moves it, so a test can halt between two steps of a reply. Those tests call paired first,
// because it sets the clock and computer that run and send use. The last suite starts a whole
// backend instead and polls it in real time. The limits below are generous because each test sets
// up a database of its own.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });
const TOKEN = "d".repeat(64);
const SITE = `${DEMO_PROJECTS_ROOT}/velloran-site`;
let db: PGliteInterface;
let hub: TestHub;
let clock: ReturnType<typeof manualTimers>;
let computer: Computer;

type Segment = {
  kind: string;
  status?: string;
  text?: string;
  sticker?: string;
  items?: Segment[];
  startedMs?: number;
  endedMs?: number;
};
type Reply = { role: string; startedMs?: number; endedMs?: number; segments: Segment[] };

beforeEach(async () => {
  db = await freshDatabase();
  hub = createTestHub(db);
});
afterEach(async () => {
  // The computer is stopped before its database closes, so it cannot query a closed one. The
  // optional call covers a run in which no test has assigned computer, such as the last suite run
  // by itself.
  await computer?.stop();
  // Each clone holds its own copy of the database in memory.
  await db.close();
});

/**
 * The milliseconds are time on the manual clock, not real waiting. The clock gets computer.idle so
 * that work begun by a timer can settle as time moves.
 */
const run = (ms: number) => clock.advance(ms, () => computer.idle());

/** A computer with a paired phone; replies step once a second so tests can stop between steps. */
async function paired(options: ComputerOptions = {}): Promise<void> {
  clock = manualTimers();
  // The defaults stand before the spread, so a test can replace any of them: replyStepMs of 250
  // makes replies four times as fast as the 1,000 here.
  computer = await startComputer(hub, {
    timers: clock.timers,
    approveDelayMs: 0,
    pickupDelayMs: 100,
    finishDelayMs: 100,
    replyStepMs: 1_000,
    ...options,
  });
  const { code } = await computer.newPairingCode();
  await claimAsPhone(db, code, TOKEN);
  // Leaves the claims poll time to find the pending phone and approve it, which happens without
  // delay here. Tests can send as soon as paired returns.
  await run(1_000);
}

/**
 * Returns the command's id for a later look with command. It waits for idle but does not move the
 * clock, so timed work such as the pickup delay still waits for the next run.
 */
async function send(kind: string, thread: string | null, payload: Record<string, unknown> = {}) {
  const id = await sendAsPhone(db, hub, TOKEN, { kind, thread, payload });
  await computer.idle();
  return id;
}

/**
 * An id without a row gives undefined, so reading status from it throws and the test fails there.
 */
async function command(id: string) {
  const { rows } = await db.query<{ status: string; error: string | null }>(
    "select status, error from public.remote_commands where id = $1",
    [id],
  );
  return rows[0];
}

/**
 * Reads the row as it is stored now; framesOf gives the history instead.
 */
async function chat(id: string) {
  const { rows } = await db.query<{
    title: string;
    scope: string;
    revision: number;
    snapshot: {
      messages: Reply[];
      choices: Record<string, unknown> | null;
      confirm: Record<string, unknown> | null;
    };
  }>("select title, scope, revision, snapshot from public.remote_threads where id = $1", [id]);
  return rows[0];
}

/**
 * Takes the last message whatever its role. It is the reply only once the computer has begun to
 * answer, so call it after a run.
 */
const lastReply = async (id: string) => (await chat(id)).snapshot.messages.at(-1) as Reply;

/** Every snapshot the chat's row went through, in order. */
function framesOf(id: string): { revision: number; reply: Reply }[] {
  return hub.changes
    .filter((c) => c.table === "remote_threads" && c.record?.id === id)
    .map((c) => {
      const snapshot = c.record?.snapshot as { messages: Reply[] };
      // Frames that end in another role's message are dropped by the filter below, so the first
      // frame returned is the first one with a reply in it.
      return { revision: Number(c.record?.revision), reply: snapshot.messages.at(-1) as Reply };
    })
    .filter((frame) => frame.reply?.role === "assistant");
}

/**
 * Distinct kinds in alphabetical order, so expectations need not follow the order of the reply.
 * Only top-level segments count: a tool inside a group shows up as group.
 */
const kinds = (reply: Reply) => [...new Set(reply.segments.map((s) => s.kind))].sort();
/**
 * Joins the top-level text segments alone, with a blank line between them; thinking, notes and
 * tools are left out.
 */
const textOf = (reply: Reply) =>
  reply.segments
    .filter((s) => s.kind === "text")
    .map((s) => s.text)
    .join("\n\n");
const broadcasts = (event: string) => hub.broadcasts.filter((b) => b.event === event);

describe("replies by what the prompt asks for", () => {
  // Each row is a prompt, the features read from it, and the kinds of segment its reply must have.
  // A prompt without features still gets thinking and text. A table adds no kind of its own
  // because it is written inside the text.
  it.each([
    ["Cheaper?", [], ["text", "thinking"]],
    ["Why is it slow? Think it through.", ["reasoning"], ["text", "thinking"]],
    ["Search for it and run the tests", ["tools"], ["group", "text", "thinking", "tool"]],
    ["Let a helper agent review it", ["helpers"], ["subagent", "text", "thinking"]],
    ["Plan the change", ["plan"], ["plan", "text", "thinking"]],
    ["Compare them in a table", ["table"], ["text", "thinking"]],
    ["Show me everything", "all", ["group", "plan", "subagent", "text", "thinking", "tool"]],
  ])("%s", async (prompt, features, segmentKinds) => {
    // The list is in the order featuresOf returns, since toEqual compares arrays by position.
    const expectedFeatures =
      features === "all"
        ? ["reasoning", "tools", "helpers", "plan", "table", "code", "paths", "diagram", "choices"]
        : features;
    expect(featuresOf(prompt)).toEqual(expectedFeatures);
    await paired({ replyStepMs: 250 });
    // Built from the row so that the id tells the cases apart: "Cheaper?" has no features and 8
    // characters, giving th_0_8.
    const id = `th_${expectedFeatures.length}_${prompt.length}`;
    const sent = await send("prompt", null, { text: prompt, new_thread_id: id, scope: SITE });
    // Ten seconds at 250 ms a step leave room for about 39 steps after the pickup and finish
    // delays.
    await run(10_000);
    expect(await command(sent)).toMatchObject({ status: "done", error: null });
    const reply = await lastReply(id);
    expect(kinds(reply)).toEqual(segmentKinds);
    expect(typeof reply.endedMs).toBe("number");

    // Growing snapshots: revisions climb by one, all but the last reply unfinished.
    const frames = framesOf(id);
    expect(frames.length).toBeGreaterThanOrEqual(4);
    // With a first revision of 2 and four frames the list must be 2, 3, 4, 5. A lost, repeated or
    // reordered write breaks the run.
    expect(frames.map((f) => f.revision)).toEqual(frames.map((_, i) => frames[0].revision + i));
    expect(frames.slice(0, -1).every((f) => f.reply.endedMs === undefined)).toBe(true);
    // The summary repeats the reply's last segment, so a finished reply has to end in text.
    expect(broadcasts("summary").at(-1)?.payload).toEqual({ text: reply.segments.at(-1)?.text });
    const text = textOf(reply);
    expect(text).toContain("This is the simulated computer answering in the folder");
    // A plain prompt must bring neither a fenced block nor the separator row of a table.
    if (expectedFeatures.length === 0) expect(text).not.toMatch(/```|\| --- \|/);
    // Reasoning takes longer than the moment every reply thinks.
    const thought = reply.segments.find((s) => s.kind === "thinking") as {
      startedMs: number;
      endedMs: number;
    };
    // At 250 ms a step, 750 is three steps of reasoning and 250 is one. The numbers depend on the
    // replyStepMs set above.
    expect(thought.endedMs! - thought.startedMs!).toBe(expectedFeatures.includes("reasoning") ? 750 : 250);
  });

  it("writes every kind of piece with what the phone needs to draw it", async () => {
    await paired({ replyStepMs: 250 });
    await send("prompt", null, { text: "Show me everything", new_thread_id: "th_all", scope: SITE });
    await run(10_000);
    const reply = await lastReply("th_all");
    // A group is replaced by its items, so tools inside groups are checked along with those at the
    // top level.
    const tools = reply.segments.flatMap((s) => (s.kind === "group" ? (s.items ?? []) : [s]));
    const toolLike = tools.filter((s) => s.kind === "tool");
    expect(toolLike.length).toBeGreaterThan(3);
    for (const tool of toolLike) expect(tool.sticker).toMatch(/^[a-z]+$/);
    const text = textOf(reply);
    for (const piece of [
      "| Option | Time | Cost |",
      "```ts",
      "```mermaid\nflowchart TD",
      `\`${SITE}/src/app.ts\``,
    ]) {
      expect(text).toContain(piece);
    }
    // The plan is ticked off as the work goes on, and its diagram's progress follows.
    const plans = framesOf("th_all").map(
      (f) => f.reply.segments.find((s) => s.kind === "plan") as { items: { status: string }[] } | undefined,
    );
    // Frames written before the plan appears count as 0 done, which keeps the list comparable from
    // the first frame on.
    const doneCounts = plans.map((p) => p?.items.filter((i) => i.status === "done").length ?? 0);
    // Equal to its own sorted copy means that the count never falls, so no item is unticked again.
    // The comparator is needed because a plain sort compares numbers as text.
    expect(doneCounts).toEqual([...doneCounts].sort((a, b) => a - b));
    // At least three different counts, so the plan cannot jump from nothing done to everything
    // done in one write.
    expect(new Set(doneCounts).size).toBeGreaterThan(2);
    expect(plans.some((p) => p?.items.some((i) => i.status === "in_progress"))).toBe(true);
    // At the end all four steps are done and none is under way. The space after "doing:" belongs
    // to the expected text.
    expect(text).toContain("```plan-progress\nplan: reply-plan\ndone: A, B, C, D\ndoing: \n```");
    // Suggested next messages for the finished reply.
    expect((await chat("th_all")).snapshot.choices).toEqual({
      question: "What next?",
      options: expect.arrayContaining(["Make the change"]),
      forMs: reply.startedMs,
    });
  });

  it("publishes a new chat on its first prompt and answers with the model, effort and mode it was given", async () => {
    await paired({ replyStepMs: 250 });
    await send("prompt", null, {
      text: "Hello there",
      side: "chat",
      new_thread_id: "th_new_chat",
      scope: "__chat__",
      provider: "velloran",
      model: "velloran-chat",
      effort: "low",
    });
    // 200 ms is past the 100 ms pickup but shorter than one reply step, so the chat's title and
    // scope have to be there long before its reply is complete.
    await run(200);
    expect(await chat("th_new_chat")).toMatchObject({ title: "Hello there", scope: "__chat__" });
    await send("prompt", null, {
      text: "Make it sticky",
      new_thread_id: "th_new_code",
      scope: SITE,
      provider: "anthropic",
      model: "claude-sonnet-5",
      effort: "max",
      mode: "full",
    });
    // This one run has to finish both replies, as the first was left partway when the second
    // prompt went out.
    await run(10_000);
    // The reply words the settings for a reader rather than echoing them: effort low becomes
    // quick, and below, mode full becomes Full access.
    expect(textOf(await lastReply("th_new_chat"))).toContain("Answered by Chat at quick effort");
    expect(textOf(await lastReply("th_new_code"))).toContain(
      "Answered by Claude Sonnet 5 at max effort in Full access mode",
    );
  });
});

describe("questions", () => {
  // Both tests of this suite ask this set. The control takes multi, while the broadcast carries
  // multiSelect, with false filled in where multi was left out.
  const questions = [
    { question: "Which colour?", options: [{ label: "Teal", recommended: true }, { label: "Amber" }] },
    { question: "Which pages?", options: [{ label: "Home" }, { label: "Blog" }], multi: true },
  ];

  it("pauses the reply on a question set until its answer, then notes the answers and goes on", async () => {
    await paired();
    const prompt = await send("prompt", "th_stack_trace", { text: "And the header?", scope: "global" });
    // The 100 ms pickup plus one 1,000 ms step and a little over, so the reply is under way when
    // the question arrives.
    await run(1_200);
    // No chat is named, so the question goes to the chat of the latest prompt.
    const asked = (await computer.control("ask", { questions })) as { id: string; threadId: string };
    expect(asked.threadId).toBe("th_stack_trace");
    expect(broadcasts("ask").at(-1)).toMatchObject({
      topic: `remote-ask-${DEMO_DESKTOP_ID}-th_stack_trace`,
      private: true,
      payload: {
        id: asked.id,
        questions: [
          {
            question: "Which colour?",
            options: [{ label: "Teal", recommended: true }, { label: "Amber" }],
            multiSelect: false,
          },
          { question: "Which pages?", options: [{ label: "Home" }, { label: "Blog" }], multiSelect: true },
        ],
      },
    });
    // Read after the question was asked. Ten seconds would otherwise bring several more steps, so
    // an unchanged revision shows that the reply really waits.
    const paused = (await chat("th_stack_trace")).revision;
    await run(10_000);
    expect((await chat("th_stack_trace")).revision).toBe(paused);
    expect((await command(prompt)).status).toBe("running");

    // Answers are matched to questions by position: Teal belongs to the colour, and the skipped
    // entry to the pages, which the note then shows as "(skipped)".
    const answer = await send("answer", "th_stack_trace", {
      ask_id: asked.id,
      answers: {
        answers: [
          { values: ["Teal"], skipped: false },
          { values: [], skipped: true },
        ],
        cancelled: false,
      },
    });
    await run(10_000);
    expect(await command(answer)).toMatchObject({ status: "done" });
    expect(broadcasts("ask-done").at(-1)?.payload).toEqual({ id: asked.id });
    expect((await command(prompt)).status).toBe("done");
    const reply = await lastReply("th_stack_trace");
    expect(reply.segments).toContainEqual({
      kind: "note",
      text: "Answered from the phone: Which colour? Teal; Which pages? (skipped)",
    });
    expect(typeof reply.endedMs).toBe("number");
  });

  it("resumes on ask-done, withdraws the question when stopped, and needs a chat to ask in", async () => {
    await paired();
    // Has to come before the first prompt, because a prompt gives later questions a chat to fall
    // back on.
    await expect(computer.control("ask", { questions })).rejects.toThrow("no prompt has come in yet");
    // A chat is named here, so the missing options are what gets refused.
    await expect(
      computer.control("ask", { questions: [{ question: "?" }], threadId: "th_readme" }),
    ).rejects.toThrow("needs options");
    const first = await send("prompt", "th_readme", { text: "Shorter", scope: "global" });
    await run(1_200);
    const { id } = (await computer.control("ask", { questions })) as { id: string };
    // An empty body is enough to close the open question. The reply then goes on to its end
    // although the phone never answered.
    await computer.control("ask-done", {});
    expect(broadcasts("ask-done").at(-1)?.payload).toEqual({ id });
    await run(10_000);
    expect((await command(first)).status).toBe("done");

    const second = await send("prompt", "th_readme", { text: "Longer", scope: "global" });
    await run(1_200);
    const again = (await computer.control("ask", { questions })) as { id: string };
    // Stops the reply while its question is still open. The phone must hear ask-done for this
    // second question, or it would go on showing something that nobody waits for.
    await send("stop", "th_readme");
    await run(1_000);
    expect((await command(second)).status).toBe("done");
    expect(broadcasts("ask-done").at(-1)?.payload).toEqual({ id: again.id });
    expect((await lastReply("th_readme")).segments.at(-1)).toEqual({
      kind: "note",
      text: "Stopped from your phone.",
    });
    // The stopped question must also be gone from the computer's own list, not just from the
    // phone.
    expect((await computer.control("state")) as { questions: unknown[] }).toMatchObject({ questions: [] });
  });
});

describe("stop and failures", () => {
  it("holds a reply while it is offline and goes on from where it stood when online again", async () => {
    await paired({ replyStepMs: 1_000 });
    const prompt = await send("prompt", null, {
      text: "Show me everything",
      new_thread_id: "th_asleep",
      scope: SITE,
    });
    await run(1_200);
    await computer.control("offline", { agoMs: 120_000 });
    // Taken once the computer is offline, so a write made on the way there is not mistaken for
    // progress.
    const held = (await chat("th_asleep")).revision;
    // Thirty seconds would be thirty steps at 1,000 ms. None may be written, and the command must
    // stay running rather than fail.
    await run(30_000);
    expect((await chat("th_asleep")).revision).toBe(held);
    expect((await command(prompt)).status).toBe("running");

    await computer.control("online");
    await run(60_000);
    expect((await command(prompt)).status).toBe("done");
    const frames = framesOf("th_asleep");
    // Every frame written once, in order: nothing skipped or repeated across the pause.
    expect(frames.map((f) => f.revision)).toEqual(frames.map((_, i) => frames[0].revision + i));
    expect(typeof (await lastReply("th_asleep")).endedMs).toBe("number");
  });

  it("stops a reply at once, between two steps", async () => {
    // Long steps leave a wide gap in which to place the stop.
    await paired({ replyStepMs: 5_000 });
    const prompt = await send("prompt", null, {
      text: "Show me everything",
      new_thread_id: "th_stop",
      scope: SITE,
    });
    // The 100 ms pickup, one 5,000 ms step and 100 ms over, so the next step is almost five
    // seconds away.
    await run(5_200);
    const before = (await chat("th_stop")).revision;
    await send("stop", "th_stop");
    // Far shorter than the rest of the step, so a stop that waited for the next step would be
    // caught here.
    await run(150);
    expect((await command(prompt)).status).toBe("done");
    // Exactly one more write: the stop closes what was running and adds its note in the same
    // revision.
    expect((await chat("th_stop")).revision).toBe(before + 1);
    const reply = await lastReply("th_stop");
    expect(reply.segments.some((s) => s.status === "running")).toBe(false);
    expect(reply.segments.at(-1)).toEqual({ kind: "note", text: "Stopped from your phone." });
    // Twelve more steps' worth of time. A step timer left behind by the stopped reply would raise
    // the revision again.
    await run(60_000);
    expect((await chat("th_stop")).revision).toBe(before + 1);
  });

  // The columns are a label, the body for fail-next, the kind of command sent and the status it
  // must end with. The body is printed in the title, which tells the two rows with the same label
  // apart. A failure set for another kind, or for a reply midway, must let the screen command
  // through.
  it.each([
    ["any command", {}, "screen", "failed"],
    ["a command of the kind named", { kind: "answer" }, "screen", "done"],
    ["a command of the kind named", { kind: "screen" }, "screen", "failed"],
    ["a reply midway, not the command before it", { midway: true }, "screen", "done"],
  ])("fail-next fails %s: %j", async (_what, body, kind, status) => {
    await paired();
    await computer.control("fail-next", { error: "Disk full", ...body });
    const id = await send(kind, null, { action: "sources" });
    await run(1_000);
    expect((await command(id)).status).toBe(status);
  });

  it("breaks a reply off partway through: the work so far stays, the command fails with the message", async () => {
    await paired({ replyStepMs: 250 });
    // Breaking off midway needs a reply to break, so naming any other kind is refused at once.
    await expect(computer.control("fail-next", { kind: "stop", midway: true })).rejects.toThrow(
      "only a prompt",
    );
    // No kind is named, so midway by itself has to pick the next prompt.
    await computer.control("fail-next", { midway: true, error: "The model went away." });
    const prompt = await send("prompt", null, {
      text: "Show me everything",
      new_thread_id: "th_broken",
      scope: SITE,
    });
    await run(10_000);
    expect(await command(prompt)).toMatchObject({ status: "failed", error: "The model went away." });
    const reply = await lastReply("th_broken");
    expect(typeof reply.endedMs).toBe("number");
    expect(reply.segments.at(-1)).toEqual({ kind: "note", text: "The model went away." });
    // An ended reply may not keep a segment running, or the phone would show work that never
    // finishes. At least one segment is marked as an error instead.
    expect(reply.segments.some((s) => s.status === "running")).toBe(false);
    expect(reply.segments.some((s) => s.status === "error")).toBe(true);
    // The next prompt is answered again.
    const next = await send("prompt", "th_broken", { text: "Again", scope: SITE });
    // The failure is used up by the one reply; the same chat then completes its next prompt.
    await run(10_000);
    expect((await command(next)).status).toBe("done");
  });
});

describe("confirmations, choices, summaries and the log", () => {
  it("asks a Bridge confirmation while a reply runs and follows the phone's answer", async () => {
    await paired();
    const prompt = await send("prompt", "th_bridge_css", {
      text: "Tidy the styles",
      scope: `__bridge__:${SITE}`,
    });
    await run(1_200);
    const { id } = (await computer.control("confirm", {
      threadId: "th_bridge_css",
      agent: "Anvil CLI",
      title: "Run a command",
      target: "npm run build",
    })) as { id: string };
    // The confirmation is read from the chat's snapshot, whereas questions are read from a
    // broadcast. It must match the control's fields exactly, plus the id that the answer refers
    // to.
    expect((await chat("th_bridge_css")).snapshot.confirm).toEqual({
      id,
      agent: "Anvil CLI",
      title: "Run a command",
      target: "npm run build",
    });
    // Nobody has answered yet, so ten seconds must not finish the reply.
    await run(10_000);
    expect((await command(prompt)).status).toBe("running");
    // The phone sends the title and target back along with the id, and the note checked below is
    // worded from the same two.
    await send("answer", "th_bridge_css", {
      confirm_id: id,
      allow: false,
      title: "Run a command",
      target: "npm run build",
    });
    await run(10_000);
    // A refusal is an answer like any other: the reply goes on and the command ends as done, not
    // failed.
    expect((await command(prompt)).status).toBe("done");
    const after = await chat("th_bridge_css");
    expect(after.snapshot.confirm).toBeNull();
    expect(after.snapshot.messages.at(-1)?.segments).toContainEqual({
      kind: "note",
      text: "Not allowed from the phone: Run a command: npm run build",
    });
  });

  it("offers choices under the last reply, sends summaries and logs what it received", async () => {
    await paired({ replyStepMs: 250 });
    const prompt = await send("prompt", "th_readme", { text: "Shorter", scope: "global", effort: "high" });
    await run(200);
    // Set while the reply is still being written. The choices have to last until its end and take
    // the place of the "What next?" ones that a finished reply can get.
    await computer.control("choices", { options: ["Even shorter", "Add a table"], question: "Next?" });
    await run(10_000);
    const reply = await lastReply("th_readme");
    // forMs equals the reply's startedMs, which ties the choices to this one reply.
    expect((await chat("th_readme")).snapshot.choices).toEqual({
      question: "Next?",
      options: ["Even shorter", "Add a table"],
      forMs: reply.startedMs,
    });
    // With the reply finished, new choices are stored without any move of the clock. No question
    // is given, so the earlier "Next?" must not linger.
    await computer.control("choices", { options: ["Only this"] });
    expect((await chat("th_readme")).snapshot.choices).toEqual({
      options: ["Only this"],
      forMs: reply.startedMs,
    });
    await expect(computer.control("choices", { options: [] })).rejects.toThrow("needs options");

    await computer.control("summary", { text: "All done." });
    // No chat is named, so the topic must end in the chat of the latest prompt.
    expect(broadcasts("summary").at(-1)).toMatchObject({
      topic: `remote-ask-${DEMO_DESKTOP_ID}-th_readme`,
      payload: { text: "All done." },
    });

    const stop = await send("stop", "th_readme");
    await run(1_000);
    const log = (await computer.control("log")) as {
      id: string;
      kind: string;
      payload: unknown;
      status: string;
    }[];
    // The log runs from newest to oldest, so the stop comes before the prompt. Payloads are kept
    // as sent, and the stop's is the empty object that send fills in.
    expect(log.slice(0, 2)).toEqual([
      expect.objectContaining({ id: stop, kind: "stop", payload: {}, status: "done" }),
      expect.objectContaining({
        id: prompt,
        kind: "prompt",
        payload: { text: "Shorter", scope: "global", effort: "high" },
        status: "done",
      }),
    ]);
  });
});

/** Waits until an asynchronous check holds, polling on the event loop. */
async function until(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  // Real time, since the backend runs on real timers. The limit is looked at between checks only,
  // so the check runs at least once and one that hangs is not cut short.
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("files sent with a prompt, through a real backend", () => {
  it("reads the account's own uploads from remote-files and names them with their sizes, and nobody else's", async () => {
    // Delays of zero and a 50 ms pairing poll keep the real waiting short.
    const stack = await startStack({
      computer: { approveDelayMs: 0, pairingPollMs: 50, pickupDelayMs: 0, finishDelayMs: 0, replyStepMs: 0 },
    });
    try {
      const demo = await stack.signedIn();
      const other = await stack.signedIn(OTHER_EMAIL);
      const demoId = (await demo.auth.getUser()).data.user!.id;
      const otherId = (await other.auth.getUser()).data.user!.id;
      // Paths are made of the account's id, the computer's id and the file name. The first two
      // decide below whether the computer reads a file.
      const mine = `${demoId}/${DEMO_DESKTOP_ID}/0a1b-notes.txt`;
      const theirs = `${otherId}/desk_other_laptop/0c2d-secret.txt`;
      const upload = (client: typeof demo, path: string, text: string) =>
        client.storage.from("remote-files").upload(path, new Blob([text], { type: "text/plain" }));
      // Both uploads must succeed. Otherwise the other account's file could go unread merely
      // because it was missing.
      expect((await upload(demo, mine, "Shopping list\nmilk\n")).error).toBeNull();
      expect((await upload(other, theirs, "The other account's secret\n")).error).toBeNull();

      const { code } = await stack.backend.computer!.newPairingCode();
      const claim = await demo.rpc("remote_claim_pairing", {
        p_code: code,
        p_token: TOKEN,
        p_device_name: "Pixel",
        p_platform: "web",
      });
      expect(claim.error).toBeNull();
      const device = String((claim.data as { device_id: string }).device_id);
      // The phone is approved by a later poll, so the prompt waits until its status says so.
      await until(async () => {
        const { data } = await demo.rpc("remote_device_status", { p_device: device, p_token: TOKEN });
        return (data as { status: string }).status === "approved";
      });
      // Three cases in one prompt: an own file, a file of the other account, and a path that was
      // never uploaded. The first two sizes are the true byte counts: "Shopping list", "milk" and
      // two line breaks make 19.
      const sent = await demo.rpc("remote_send", {
        p_token: TOKEN,
        p_desktop: DEMO_DESKTOP_ID,
        p_kind: "prompt",
        p_thread: null,
        p_payload: {
          text: "What is in these?",
          new_thread_id: "th_files",
          scope: SITE,
          attachments: [
            { path: mine, name: "notes.txt", mime: "text/plain", size: 19 },
            { path: theirs, name: "secret.txt", mime: "text/plain", size: 27 },
            {
              path: `${demoId}/${DEMO_DESKTOP_ID}/0e3f-gone.png`,
              name: "gone.png",
              mime: "image/png",
              size: 512,
            },
          ],
        },
      });
      expect(sent.error).toBeNull();
      const id = String((sent.data as { command_id: string }).command_id);
      await until(async () => {
        const { data } = await demo.from("remote_commands").select("status").eq("id", id).single();
        return data?.status === "done";
      });
      const { data } = await demo.from("remote_threads").select("snapshot").eq("id", "th_files").single();
      const reply = (data!.snapshot as { messages: Reply[] }).messages.at(-1)!;
      const text = textOf(reply);
      expect(text).toContain("The 3 files you sent:");
      expect(text).toContain("**notes.txt** (19 B, text/plain): starts with “Shopping list”");
      expect(text).toContain(
        "**secret.txt** (27 B, text/plain): not in this computer's folder, so it was not read",
      );
      // This file was never uploaded, so its 512 B can only come from the prompt.
      expect(text).toContain("**gone.png** (512 B, image/png): not found in storage");
      // JSON writes a line break as a backslash and an n, hence the doubled backslash. The file
      // name secret.txt may appear in the reply, so the check looks for pieces of the content
      // instead.
      expect(JSON.stringify(reply)).not.toContain("secret\\n");
      expect(JSON.stringify(reply)).not.toContain("other account");
    } finally {
      // Runs even when an expectation fails, so the backend does not outlive the test.
      await stack.close();
    }
  });
});

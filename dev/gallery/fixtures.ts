// Fixture chats for the transcript gallery and its benchmark: every segment kind, finished and live, and a
// long chat whose last reply can be replayed as a stream of snapshots.
import type { MessageSegment, TranscriptMessage } from "../../app/transcript/transcriptTypes.ts";

/**
 * Message texts and segments are assembled from shared constants, and times are offsets from the
 * fixed T0 unless a caller passes its own start. finishedReply stamps an end time on a reply,
 * while liveReply leaves it out, and that missing endedMs is what marks a reply as still running.
 * everyKindChat and longChat return whole chats. replaySnapshots and streamingRevision show one
 * reply growing: the first returns its full list of frames at once, the second computes a single
 * state from a revision number. No function changes the shared constants, so calls can come in any
 * order.
 */
const T0 = 1_766_400_000_000;

/**
 * The SVG has to be percent-encoded: a raw # in a colour such as #2d6cdf would start the URL's
 * fragment and cut the picture off there.
 */
const PICTURE =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120"><rect width="160" height="120" fill="#2d6cdf"/>' +
      '<circle cx="50" cy="45" r="22" fill="#ffd166"/><path d="M0 120 60 60 100 95 130 70 160 100V120z" fill="#1b998b"/></svg>',
  );

/**
 * longChat puts this whole text into each of its replies, so a line added here also makes the long
 * chat heavier. The blank entries become empty lines that set the table apart from the list before
 * it and the code after it.
 */
export const RICH_TEXT = [
  "## What changed",
  "The sign-in screen now keeps the **e-mail** you typed and shows *why* it failed.",
  "- Moved the check into `app/pairing/signIn.ts`",
  "- Added a test in [signIn.test.ts](app/pairing/signIn.test.ts#L10-L20)",
  "- Docs: https://example.com/guide.",
  "",
  "| File | Lines | Version |",
  "|:---|---:|:---:|",
  "| `src/main.ts` | 120 | 1.2.3 |",
  "| docs/guide.md | 48 | 2.0.0 |",
  "",
  "```ts",
  "export function greet(name: string): string {",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: this is the code the reply shows
  "  return `Hello, ${name}`;",
  "}",
  "```",
  "That is all for now.",
].join("\n");

export const FLOWCHART = [
  "flowchart TD",
  "  A[Open the chat] --> B{Signed in?}",
  "  B -->|yes| C[Show the transcript]",
  "  B -->|no| D[Ask to sign in]",
].join("\n");

/**
 * The name in the %% line and the node letters are repeated in the plan-progress block of
 * DIAGRAM_TEXT, which lists A and B as done, C as doing and leaves D out. Rename them in both
 * places.
 */
const PLAN_DIAGRAM = [
  "flowchart LR",
  "  %% plan: release",
  "  A[Collect] --> B[Build]",
  "  B --> C[Test]",
  "  C --> D[Ship]",
].join("\n");

const MINDMAP = [
  "mindmap",
  "  root((Phone))",
  "    Chats",
  "      Code",
  "      Bridge",
  "    Live views",
  "    Usage",
].join("\n");

const SEQUENCE = [
  "sequenceDiagram",
  "  Phone->>Backend: remote_send",
  "  Backend->>Computer: command",
  "  Computer-->>Phone: snapshot",
].join("\n");

/**
 * The closing fence gets its own line, but nothing follows it, so the caller must add the line
 * break before any further text.
 */
const fence = (lang: string, body: string) => "```" + lang + "\n" + body + "\n```";

/**
 * The broken diagram comes last, after four fenced blocks that belong to well-formed diagrams, so
 * one reply shows both outcomes.
 */
export const DIAGRAM_TEXT = [
  "Here is the flow:",
  fence("mermaid", FLOWCHART),
  "And the plan, with its progress:",
  fence("mermaid", PLAN_DIAGRAM),
  fence("plan-progress", "plan: release\ndone: A, B\ndoing: C"),
  "A mindmap:",
  fence("mermaid", MINDMAP),
  "A sequence:",
  fence("mermaid", SEQUENCE),
  "And one that does not parse:",
  fence("mermaid", "flowchart LR\n  A --> --> B[["),
].join("\n");

/**
 * The length is given in seconds and turned into milliseconds: a start of T0 + 10_000 with 125
 * seconds ends at T0 + 135_000. Fields in extra are spread last and win over the computed ones.
 */
function finishedReply(
  startedMs: number,
  seconds: number,
  segments: MessageSegment[],
  extra: Partial<TranscriptMessage> = {},
): TranscriptMessage {
  return { role: "assistant", startedMs, endedMs: startedMs + seconds * 1000, segments, ...extra };
}

/** A chat with every kind of piece: finished replies, an older steps reply, and a reply still running. */
export function everyKindChat(): TranscriptMessage[] {
  // Replies are listed in time order and do not overlap; prompts carry no time. The last message
  // has no endedMs, so the gallery's replay filter drops it and keeps the rest as history.
  return [
    {
      role: "assistant",
      compaction: { summary: "The user asked for a sign-in fix.\nWe agreed on keeping the e-mail." },
      startedMs: T0,
      endedMs: T0 + 1000,
      segments: [{ kind: "text", text: "Picking up where we left off." }],
    },
    {
      role: "user",
      text: "Fix the sign-in screen please.\nKeep   the spacing.",
      attachments: [
        { name: "screen.png", size: 48_213, preview: PICTURE, kind: "image" },
        { name: "log.txt", size: 2_400_000, kind: "file" },
        { name: "empty", size: 0, kind: "file" },
        // A preview that is not a picture on this phone is shown as a file, never loaded.
        { name: "remote.png", size: 1_200, preview: "https://example.invalid/remote.png", kind: "image" },
      ],
    },
    finishedReply(T0 + 10_000, 125, [
      { kind: "thinking", startedMs: T0 + 10_000, endedMs: T0 + 14_000 },
      {
        kind: "tool",
        name: "read_file",
        label: "Read signIn.ts",
        status: "ok",
        body: "export function signIn() {}",
      },
      {
        kind: "tool",
        name: "bash",
        label: "Run the unit tests",
        status: "error",
        body: "1 failed\n  expected true",
      },
      {
        kind: "group",
        label: "Searched the code",
        status: "ok",
        items: [
          { kind: "tool", name: "grep", label: "signIn", status: "ok" },
          { kind: "tool", name: "glob", label: "**/*.test.ts", status: "ok" },
        ],
      },
      {
        kind: "subagent",
        name: "scout",
        description: "Find where the e-mail is cleared",
        summary: "It is cleared in resetForm()",
        status: "ok",
        toolCalls: 6,
        toolsUsed: ["grep", "read_file", "glob", "bash", "edit_file", "web_search"],
      },
      { kind: "note", text: "The computer switched to the faster model." },
      { kind: "image", name: "sign-in.png" },
      {
        kind: "plan",
        items: [
          { text: "Find the bug", status: "done" },
          { text: "Fix it", status: "in_progress" },
          { text: "Old idea", status: "skipped" },
          { text: "Write a test", status: "pending" },
        ],
      },
      { kind: "text", text: RICH_TEXT },
    ]),
    { role: "user", text: "Draw it for me." },
    finishedReply(T0 + 200_000, 9, [{ kind: "text", text: DIAGRAM_TEXT }]),
    { role: "user", text: "Older computer, older form:" },
    {
      role: "assistant",
      startedMs: T0 + 300_000,
      endedMs: T0 + 305_000,
      text: "Done, written in the older steps form.",
      steps: [
        { kind: "thinking", startedMs: T0 + 300_000, endedMs: T0 + 301_000 },
        { kind: "tool", name: "edit_file", summary: "Edited signIn.ts", status: "ok" },
        { kind: "helper", name: "reviewer", summary: "Looks fine", toolCalls: 1 },
      ],
    },
    { role: "user", text: "Now ship it." },
    liveReply(T0 + 400_000, 40),
  ];
}

/**
 * The trailing spaces inside the joined strings keep words apart at the seams ("the" and
 * "store."). The split gives 60 words, and the counts used by the functions below are positions in
 * this list.
 */
const STREAM_WORDS = (
  "I am shipping the fix now. First the build runs, then the tests, and then the package goes up to the " +
  "store. While that runs, here is a short summary of what changed and why it matters for people who sign " +
  "in on a phone with a slow network, which is most of them on the train in the morning."
).split(" ");

/** A reply still running, after `words` words of its text have arrived. */
export function liveReply(startedMs: number, words: number, withDiagram = true): TranscriptMessage {
  // slice stops at the end of the list, so 40 words end at "people who" and anything above 60
  // gives the whole text.
  const text = STREAM_WORDS.slice(0, words).join(" ");
  // Finished and running pieces are mixed on purpose: the second thinking segment has no endedMs,
  // and the group holds one finished and one running tool. With withDiagram the text ends in a
  // mermaid fence that is never closed, as happens when a reply is cut off in the middle of a
  // block.
  const segments: MessageSegment[] = [
    { kind: "thinking", startedMs, endedMs: startedMs + 2000 },
    { kind: "thinking", startedMs: startedMs + 2500 },
    {
      kind: "group",
      label: "Building",
      status: "running",
      items: [
        { kind: "tool", name: "bash", label: "Build the bundle", status: "ok" },
        { kind: "tool", name: "bash", label: "Run the tests", status: "running" },
      ],
    },
    { kind: "tool", name: "bash", label: "Publish the package", status: "running" },
    { kind: "subagent", name: "checker", status: "running", toolCalls: 2 },
    {
      kind: "plan",
      items: [
        { text: "Build", status: "done" },
        { text: "Test", status: "in_progress" },
        { text: "Ship", status: "pending" },
      ],
    },
    { kind: "text", text: withDiagram ? `${text}\n${"```mermaid\nflowchart LR\n  A --> B"}` : text },
  ];
  return { role: "assistant", startedMs, segments };
}

/** The snapshots of one reply as it is written: pieces appear, then its words arrive a few at a time. */
export function replaySnapshots(startedMs: number): TranscriptMessage[][] {
  // Gives 21 frames: three without text, fifteen with growing text, one with an open diagram
  // fence, one with the fence closed and one with the end time. Each frame holds the full reply so
  // far, not just what was added.
  const frames: TranscriptMessage[] = [];
  // Without the second argument endedMs is undefined, so the frame counts as still running.
  const reply = (segments: MessageSegment[], endedMs?: number): TranscriptMessage => ({
    role: "assistant",
    startedMs,
    endedMs,
    segments,
  });
  frames.push(reply([{ kind: "thinking", startedMs }]));
  // The finished thought is one object shared by all later frames, so code that draws a frame must
  // not change its segments.
  const thought: MessageSegment = { kind: "thinking", startedMs, endedMs: startedMs + 1800 };
  frames.push(
    reply([thought, { kind: "tool", name: "grep", label: "Searched for resetForm", status: "running" }]),
  );
  // A new object with the same name and label replaces the running one. Changing the status in
  // place would also alter the earlier frame, since the frames are all built before the first is
  // drawn.
  const searched: MessageSegment = {
    kind: "tool",
    name: "grep",
    label: "Searched for resetForm",
    status: "ok",
  };
  frames.push(
    reply([
      thought,
      searched,
      { kind: "tool", name: "edit_file", label: "Edited signIn.ts", status: "running" },
    ]),
  );
  const edited: MessageSegment = { kind: "tool", name: "edit_file", label: "Edited signIn.ts", status: "ok" };
  // n runs 3, 7, 11 and so on up to 59, so the sixtieth word first appears in the open-fence frame
  // below.
  for (let n = 3; n <= STREAM_WORDS.length; n += 4) {
    frames.push(
      reply([thought, searched, edited, { kind: "text", text: STREAM_WORDS.slice(0, n).join(" ") }]),
    );
  }
  const whole = `${STREAM_WORDS.join(" ")}\n${fence("mermaid", "flowchart LR\n  Build --> Test --> Ship")}`;
  // The fence is still open here, with just the first line of the diagram. The backticks sit in a
  // nested plain string because they would otherwise end the template literal.
  frames.push(
    reply([
      thought,
      searched,
      edited,
      { kind: "text", text: `${STREAM_WORDS.join(" ")}\n${"```mermaid\nflowchart LR"}` },
    ]),
  );
  frames.push(reply([thought, searched, edited, { kind: "text", text: whole }]));
  // Same segments as the frame before; the end time alone turns the reply from running to
  // finished, 14 seconds after its start.
  frames.push(reply([thought, searched, edited, { kind: "text", text: whole }], startedMs + 14_000));
  // Each frame becomes a list of one message, which the gallery spreads after the history.
  return frames.map((last) => [last]);
}

const TOPICS = ["the build", "the tests", "the sign-in", "the chat list", "the model bar", "the usage panel"];

/** A long chat: `count` messages, prompts and finished replies with tables, code and now and then a diagram. */
export function longChat(count: number): TranscriptMessage[] {
  const messages: TranscriptMessage[] = [];
  // i counts question and reply pairs, while the length of messages decides when to stop. A count
  // of 0 gives an empty chat.
  for (let i = 0; messages.length < count; i++) {
    const topic = TOPICS[i % TOPICS.length];
    messages.push({ role: "user", text: `Question ${i}: what about ${topic}?` });
    // An odd count ends on a prompt: longChat(3) is question 0, reply 0, question 1.
    if (messages.length >= count) break;
    // One pair in ten gets a diagram, at i = 3, 13, 23 and so on, so 100 messages hold five. The
    // number in the node names makes each diagram's source different, and the leading line break
    // puts the fence on a line of its own after RICH_TEXT.
    const diagram =
      i % 10 === 3 ? `\n${fence("mermaid", `flowchart LR\n  A${i}[Start] --> B${i}[${topic}]`)}` : "";
    // Replies start a minute apart and last 20 to 69 seconds depending on i, so their durations
    // vary but stay the same from run to run.
    messages.push(
      finishedReply(T0 + i * 60_000, 20 + (i % 50), [
        { kind: "thinking", startedMs: T0 + i * 60_000, endedMs: T0 + i * 60_000 + 3000 },
        { kind: "tool", name: "read_file", label: `Read ${topic}`, status: "ok", body: "…" },
        { kind: "tool", name: "bash", label: "Run the tests", status: "ok" },
        { kind: "text", text: `Reply ${i} about **${topic}**.\n${RICH_TEXT}${diagram}` },
      ]),
    );
  }
  return messages;
}

/**
 * The long chat with its last reply streaming: revision r has a little more text than revision r - 1. Every
 * revision is a fresh copy, as a snapshot read from the backend would be.
 */
export function streamingRevision(history: TranscriptMessage[], revision: number): TranscriptMessage[] {
  // Fixed for all revisions, so the growing reply keeps the same start time. It lies after the
  // replies of longChat up to i = 166.
  const startedMs = T0 + 10_000_000;
  // Revision 0 has 5 words, revision 1 has 8, revision 10 has 35.
  const words = 5 + revision * 3;
  // The index wraps around the 60 words, so the text keeps growing however high the revision is:
  // revision 20 needs 65 words and begins the list again for the last five.
  const text = Array.from({ length: words }, (_, i) => STREAM_WORDS[i % STREAM_WORDS.length]).join(" ");
  // The JSON round trip gives new objects for the whole history, so a renderer cannot recognise
  // unchanged messages by identity and must compare their content. The caller's history is left as
  // it was.
  return [
    ...(JSON.parse(JSON.stringify(history)) as TranscriptMessage[]),
    {
      role: "assistant",
      startedMs,
      segments: [
        { kind: "thinking", startedMs, endedMs: startedMs + 2000 },
        { kind: "tool", name: "bash", label: "Run the tests", status: "running" },
        { kind: "text", text: `## Progress\n${text}\n- one\n- two` },
      ],
    },
  ];
}

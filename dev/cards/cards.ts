// The question cards page: fixture question sets, suggested messages and permission requests drawn by the
// app's own modules under a short transcript. The address picks what to show, for screenshots:
// ?view=question|multi|failed|choices|confirm|sent&theme=dark|light
import "../../app/shell/theme.css";
import "./cards.css";
import { choiceCardFor } from "../../app/chats/choiceRow.ts";
import { confirmCardFor } from "../../app/chats/confirmCard.ts";
import { buildQuestionSlot } from "../../app/chats/questionCards.ts";
import { holdQuestionSet, setConfirmAnswering } from "../../app/chats/questionMemory.ts";
import { readAskPayload } from "../../app/chats/questionRules.ts";
import { state } from "../../app/shell/state.ts";
import { renderTranscript } from "../../app/transcript/transcript.ts";
import type { TranscriptMessage } from "../../app/transcript/transcriptTypes.ts";

/**
 * Two query parameters, read once at load, settle everything drawn here. The code seeds the app's
 * shared state with a paired computer and an open chat, optionally records a pending answer or a
 * held question set, and only then calls the card builders. Those builders are handed callbacks or
 * nothing at all, never the fixtures, so the seeding has to come before the two drawing calls at
 * the end.
 */
const params = new URLSearchParams(location.search);
const view = params.get("view") ?? "question";
// Only the exact value "light" gives the light theme; a missing or misspelt one falls back to
// dark.
document.documentElement.dataset.theme = params.get("theme") === "light" ? "light" : "dark";

/**
 * The three questions differ on purpose: the first has a header, a reason and a recommended
 * option, the second takes several answers, the third has bare labels.
 */
const QUESTIONS = {
  id: "set-1",
  questions: [
    {
      header: "Storage",
      question: "Which database should the booking service use?",
      why: "The service keeps bookings across restarts, so it needs one.",
      options: [
        { label: "Postgres", description: "Runs beside the app in the same container", recommended: true },
        { label: "SQLite", description: "One file, nothing to run" },
        { label: "Keep it in memory" },
      ],
    },
    {
      question: "Which checks should run before each commit?",
      multiSelect: true,
      options: [
        { label: "Lint", recommended: true },
        { label: "Type check" },
        { label: "Unit tests", description: "About 40 seconds" },
      ],
    },
    { question: "Deploy once the tests pass?", options: [{ label: "Yes" }, { label: "No" }] },
  ],
};

const reply = (text: string): TranscriptMessage => ({
  role: "assistant",
  startedMs: 1_000,
  endedMs: 9_000,
  segments: [{ kind: "text", text }],
});

/**
 * Both permission views share one chat; this flag switches its messages, scope prefix and
 * confirmation together.
 */
const BRIDGE = view === "confirm" || view === "sent";
const messages: TranscriptMessage[] = BRIDGE
  ? [
      { role: "user", text: "Run the whole test suite and fix what breaks." },
      reply("I found the test script. Running it needs your permission."),
    ]
  : [
      { role: "user", text: "Add a booking service with a small API." },
      reply(
        "The booking service is in `services/booking`, with routes for listing, creating and cancelling bookings. All **12 tests** pass.",
      ),
    ];

// The desktopId must equal the id in the desktops list below, since that is what ties the pairing
// to its computer.
state.activePairing = {
  desktopId: "d1",
  deviceId: "p1",
  token: "t",
  desktopName: "Studio PC",
  deviceName: "Phone",
  pairedAt: 0,
  pending: false,
};
state.desktops = [
  {
    id: "d1",
    name: "Studio PC",
    remote_enabled: true,
    last_seen_at: new Date().toISOString(),
    app_version: null,
    catalog: { features: ["bridge-chat"] },
  },
];
state.route = "chat";
state.currentChat = {
  id: "chat-1",
  title: "Booking service",
  scope: BRIDGE ? "__bridge__:C:/work/booking" : "C:/work/booking",
  revision: 5,
  running: false,
  command: null,
  messages,
  choices:
    view === "choices"
      ? {
          question: "What next?",
          options: ["Add tests for cancelling twice", "Write the README section", "Deploy to staging"],
          forMs: 1_000,
        }
      : null,
  confirm: BRIDGE
    ? {
        id: "cf-1",
        agent: "Coder",
        title: "Run a command in the terminal",
        target: "npm test -- --coverage",
      }
    : null,
  error: null,
};
// "sent" differs from "confirm" only by this call, whose ids repeat those of the chat and
// confirmation above.
if (view === "sent") setConfirmAnswering("chat-1", "cf-1");

const ask = readAskPayload(QUESTIONS, "chat-1");
if (ask && (view === "question" || view === "multi" || view === "failed")) {
  // "multi" and "failed" start at index 1, the second question, so replies already holds one entry
  // for the first. The selected labels must match that question's options.
  holdQuestionSet(
    view === "question"
      ? ask
      : {
          ...ask,
          index: 1,
          replies: [{ values: ["Postgres"], skipped: false }],
          selected: ["Unit tests", "Lint"],
          error: view === "failed" ? "Can't reach the server - check your connection and try again." : null,
        },
  );
}

const transcript = document.getElementById("transcript") as HTMLElement;
const slot = document.getElementById("slot") as HTMLElement;

/**
 * Also handed to the confirmation card as its refresh callback, so each run builds both cards anew
 * and appends them below the messages. A view without a card gets null, which is skipped.
 */
function drawTranscript(): void {
  renderTranscript(transcript, messages, "paper");
  const choices = choiceCardFor((text) => console.info(`send: ${text}`));
  const confirm = confirmCardFor({ refreshTranscript: drawTranscript, drawHintLine: () => {} });
  for (const card of [choices, confirm]) if (card) transcript.append(card);
}

drawTranscript();
slot.replaceWith(buildQuestionSlot());

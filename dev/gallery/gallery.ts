// The transcript gallery: fixture chats drawn by the app's transcript, in both themes and looks, with a replay
// of a reply as a stream of snapshots. The address picks what to show, for screenshots and the benchmark:
// ?chat=kinds|diagrams|long&theme=dark|light&look=paper|mint&replay=1
import "../../app/shell/theme.css";
import "./gallery.css";
import { renderTranscript } from "../../app/transcript/transcript.ts";
import type { TranscriptLook, TranscriptMessage } from "../../app/transcript/transcriptTypes.ts";
import { installBenchApi } from "./benchApi.ts";
import { DIAGRAM_TEXT, everyKindChat, longChat, replaySnapshots } from "./fixtures.ts";

const params = new URLSearchParams(location.search);
const container = document.getElementById("transcript") as HTMLElement;
const chatPicker = document.getElementById("chat") as HTMLSelectElement;
let look: TranscriptLook = params.get("look") === "mint" ? "mint" : "paper";
let messages: TranscriptMessage[] = [];
let replayTimer: ReturnType<typeof setTimeout> | null = null;

document.documentElement.dataset.theme = params.get("theme") === "light" ? "light" : "dark";

function chatNamed(name: string): TranscriptMessage[] {
  if (name === "long") return longChat(100);
  if (name === "diagrams") {
    return [
      { role: "user", text: "Draw the diagrams." },
      { role: "assistant", startedMs: 1, endedMs: 9001, segments: [{ kind: "text", text: DIAGRAM_TEXT }] },
      {
        role: "assistant",
        startedMs: 20_000,
        segments: [{ kind: "text", text: "Still drawing:\n```mermaid\nflowchart LR\n  A --> B" }],
      },
    ];
  }
  return everyKindChat();
}

// Drawn as the chat screen refreshes its transcript: open folds stay open from snapshot to snapshot.
function draw(): void {
  renderTranscript(container, messages, look, undefined, { keepOpenBlocks: true });
}

function show(name: string): void {
  stopReplay();
  chatPicker.value = name;
  messages = chatNamed(name);
  draw();
}

function stopReplay(): void {
  if (replayTimer !== null) clearTimeout(replayTimer);
  replayTimer = null;
}

/** Replays a reply snapshot by snapshot, a few times a second, after the chosen chat's finished messages. */
function replay(): void {
  stopReplay();
  const history = chatNamed(chatPicker.value).filter(
    (message) => message.role === "user" || typeof message.endedMs === "number",
  );
  const frames = replaySnapshots(Date.now());
  let index = 0;
  const next = () => {
    messages = [...history, { role: "user", text: "Replay a reply, please." }, ...frames[index]];
    draw();
    index += 1;
    replayTimer = index < frames.length ? setTimeout(next, 280) : null;
    window.scrollTo({ top: document.body.scrollHeight });
  };
  next();
}

chatPicker.addEventListener("change", () => show(chatPicker.value));
document.getElementById("theme")!.addEventListener("click", () => {
  const root = document.documentElement;
  root.dataset.theme = root.dataset.theme === "light" ? "dark" : "light";
  draw();
});
document.getElementById("look")!.addEventListener("click", () => {
  look = look === "mint" ? "paper" : "mint";
  draw();
});
document.getElementById("replay")!.addEventListener("click", replay);

show(params.get("chat") ?? "kinds");
if (params.get("replay") === "1") replay();
installBenchApi(container);
// End-to-end tests hand the gallery the snapshots of a chat one by one.
(window as unknown as { galleryRefresh: (next: TranscriptMessage[]) => void }).galleryRefresh = (next) => {
  stopReplay();
  messages = next;
  draw();
};

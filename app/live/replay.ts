// The replay of the AI's recent steps in the full window: frames arrive on the frames channel by index, the
// player loops through them at twice their pace, and a slider scrubs. All frames together, and those still
// being joined, stay under 64 MiB. Each replay has a generation: what an earlier one decodes never lands in
// a later one.
import { previewReplayCommand } from "../backend/commands";
import { namedTimer } from "../lib/platform";
import { addReplayChunk, newReplayFrames, type ReplayFrames } from "./frames";
import { clearPictureSlot, drawSlot, newPictureSlot, pictureDecoder, showDecoded } from "./pictures";
import { sendPreviewCommand } from "./previewCommands";
import { markPictures } from "./previewLines";
import { el, liveSlot, now, openChatId, preview } from "./previewState";

/**
 * With the next frame missing, the player stays on the current one until no chunk has been
 * accepted for this long, then loops over what it has.
 */
export const REPLAY_STALL_MS = 3_000;

interface ReplayBuffer extends ReplayFrames {
  /**
   * Grows by one at every start and every end; callbacks keep a copy and give up once the two
   * differ.
   */
  generation: number;
  lastArrival: number;
  on: boolean;
  index: number;
  /**
   * True while a finger is on the slider: the player keeps ticking but neither redraws nor
   * advances.
   */
  held: boolean;
  slider: HTMLInputElement | null;
  label: HTMLElement | null;
}

function emptyReplay(generation: number): ReplayBuffer {
  return {
    ...newReplayFrames(),
    generation,
    lastArrival: 0,
    on: false,
    index: 0,
    held: false,
    slider: null,
    label: null,
  };
}

const replay: ReplayBuffer = emptyReplay(0);
const replaySlot = newPictureSlot();
const player = namedTimer("live.replayPlayer");

/** Whether the full window shows the replay rather than the live picture. */
export function replayShowing(): boolean {
  return replay.on;
}

export function startReplay(chatId?: string): void {
  const session = chatId ?? openChatId();
  const full = preview.full;
  if (!full || !session) return;
  player.stop();
  // The one `replay` object is overwritten in place, so closures that refer to it see the new
  // values; the higher generation is what makes them stop.
  Object.assign(replay, emptyReplay(replay.generation + 1));
  // Decodes of the replay before must not land in this one.
  clearPictureSlot(replaySlot);
  replay.on = true;
  replay.lastArrival = now();
  full.root.classList.add("live-replaying");
  full.replayBar.hidden = false;
  full.replayBar.replaceChildren(el("span", "live-replay-label", "Loading the replay…"));
  const mine = replay.generation;
  // The callback may come late, so it ends the replay only while the generation is still its own,
  // never one started since.
  sendPreviewCommand(previewReplayCommand(session), () => {
    if (replay.generation === mine) endReplay();
  });
}

export function onReplayChunk(payload: unknown): void {
  if (!replay.on || !preview.full) return;
  // Read before `addReplayChunk` changes it: the step from 0 to 1 stored frames starts the player
  // once, and later frames only update the label.
  const stored = replay.stored;
  if (addReplayChunk(replay, payload) === null) return;
  replay.lastArrival = now();
  if (stored === 0 && replay.stored === 1) startPlayer();
  refreshReplayLabel();
}

function replayLabelText(): string {
  return replay.stored < replay.expected ? `Loading ${replay.stored} of ${replay.expected}` : "";
}

function refreshReplayLabel(): void {
  if (replay.label) replay.label.textContent = replayLabelText();
}

function startPlayer(): void {
  const full = preview.full;
  if (!full) return;
  const slider = el("input", "live-replay-slider");
  slider.type = "range";
  slider.min = "0";
  slider.max = "0";
  slider.value = "0";
  slider.setAttribute("aria-label", "Replay position");
  const label = el("span", "live-replay-label");
  const back = el("button", "live-key", "Back to live");
  back.type = "button";
  back.addEventListener("click", () => endReplay());
  const hold = () => {
    replay.held = true;
  };
  const letGo = () => {
    replay.held = false;
  };
  slider.addEventListener("pointerdown", hold);
  slider.addEventListener("pointerup", letGo);
  slider.addEventListener("pointercancel", letGo);
  // `change` lets go as well, so a drag that ends without a pointer event on the slider does not
  // leave the player held.
  slider.addEventListener("change", letGo);
  slider.addEventListener("input", () => {
    // The slider covers frames still expected, so this index may have no frame yet;
    // `showReplayFrame` then leaves the canvas as it was.
    replay.index = Number(slider.value);
    showReplayFrame();
  });
  full.replayBar.replaceChildren(slider, label, back);
  replay.slider = slider;
  replay.label = label;
  replay.index = 0;
  refreshReplayLabel();
  playStep(replay.generation);
}

function showReplayFrame(): void {
  const frame = replay.frames[replay.index];
  const win = preview.full;
  if (!frame || !win) return;
  const mine = replay.generation;
  void showDecoded(replaySlot, frame.data, (decoded) => {
    // Decoding takes time, and by now the window may be another one or the replay may have ended
    // or restarted.
    if (preview.full !== win || !replay.on || replay.generation !== mine) return;
    pictureDecoder.draw(win.picture, decoded);
    // The window may have had no live picture: the frame shows all the same.
    markPictures(true);
  });
}

function playStep(generation: number): void {
  if (!replay.on || replay.generation !== generation || !preview.full) return;
  const slider = replay.slider;
  // With 12 frames expected and 5 here, the slider already runs to 11, so its scale does not shift
  // as frames arrive.
  if (slider) slider.max = String(Math.max(0, Math.max(replay.expected, replay.frames.length) - 1));
  const frame = replay.frames[replay.index];
  if (!replay.held) {
    showReplayFrame();
    if (slider) slider.value = String(replay.index);
  }
  // A frame of 400 ms stays for 200; a missing one counts as 300 and is looked for again after
  // 150. The timer is set even while held, so play resumes by itself.
  player.start((frame ? frame.ms : 300) / 2, () => {
    if (!replay.on || replay.generation !== generation) return;
    if (!replay.held) advanceReplay();
    playStep(generation);
  });
}

function advanceReplay(): void {
  const next = replay.index + 1;
  // Stays put while the next frame is still on its way; goes back to the first when all frames are
  // stored or the arrivals have stalled.
  if (replay.frames[next]) replay.index = next;
  else if (
    (replay.expected > 0 && replay.stored >= replay.expected) ||
    now() - replay.lastArrival >= REPLAY_STALL_MS
  )
    replay.index = 0;
}

export function endReplay(): void {
  player.stop();
  // Taken before the reset clears it: a call with no replay running still raises the generation
  // but leaves the window alone.
  const wasOn = replay.on;
  Object.assign(replay, emptyReplay(replay.generation + 1));
  clearPictureSlot(replaySlot);
  const full = preview.full;
  if (!full || !wasOn) return;
  full.root.classList.remove("live-replaying");
  full.replayBar.hidden = true;
  full.replayBar.replaceChildren();
  // The replay drew over the window's canvas, so the live picture has to be drawn back from its
  // own slot.
  drawSlot(liveSlot, full.picture);
  markPictures(false);
}

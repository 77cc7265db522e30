// Watching the preview's pictures: while a window shows them the phone is a viewer on the computer's frames
// channel, tells it the size it wants, and beats every 6 s. Watching is one tagged state: off; watching,
// with its size, channel, heartbeat and the picture being joined; or lingering, when watching just stopped
// and the channel waits 300 ms in case it starts again. The frames channel is managed: a rebuild of the
// channels opens it again while watching.
import type { RealtimeChannel } from "@supabase/supabase-js";
import {
  closeChannel,
  keepReopening,
  openChannel,
  reclaimChannel,
  releaseChannel,
  watchChannel,
} from "../backend/channels";
import { previewUnwatchCommand, previewWatchCommand, sendCommandRequest } from "../backend/commands";
import { logFailure } from "../lib/log";
import { type NamedTimer, namedTimer } from "../lib/platform";
import { shellPreviewLive } from "../shell/androidBridge";
import { FRAMES_EVENTS, previewFramesChannel, realtimeTopic } from "../wire/channels";
import { addChunk, type FrameAssembly, readFrameChunk } from "./frames";
import { pictureDecoder, showDecoded } from "./pictures";
import { sendPreviewCommand } from "./previewCommands";
import { markPictures, refreshNote } from "./previewLines";
import { type ConnectionInfo, dataSaving } from "./previewRules";
import { liveSettings, liveSlot, now, preview } from "./previewState";
import { onReplayChunk, replayShowing } from "./replay";

export type WatchSize = "full" | "mini";

export const HEARTBEAT_MS = 6_000;
export const REWATCH_AFTER_MS = 10_000;
export const FRAMES_CHANNEL_LINGER_MS = 300;
const REOPENER = "preview-frames";

type Watching =
  | { kind: "off" }
  | {
      kind: "watching";
      size: WatchSize;
      channel: RealtimeChannel;
      heartbeat: NamedTimer;
      /** When the last watch command went, for the 10 s rule of rewatch requests. */
      lastWatchAt: number;
      assembly: FrameAssembly | null;
    }
  | { kind: "lingering"; channel: RealtimeChannel; timer: NamedTimer };

let watching: Watching = { kind: "off" };

function connection(): ConnectionInfo | null {
  const info = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
  return info ?? null;
}

function sendViewer(need: boolean): void {
  const pairing = preview.host?.pairing();
  if (watching.kind !== "watching" || !pairing) return;
  void watching.channel
    .send({
      type: "broadcast",
      event: FRAMES_EVENTS.viewer,
      payload: { device: pairing.deviceId, size: watching.size, need },
    })
    .catch((error) => logFailure("live.viewer", error));
}

function openFramesChannel(desktopId: string): RealtimeChannel {
  const route = previewFramesChannel(desktopId);
  const channel = openChannel(route.name, route.isPrivate)
    .on("broadcast", { event: FRAMES_EVENTS.frame }, (m) => onFrame(m.payload))
    .on("broadcast", { event: FRAMES_EVENTS.replay }, (m) => onReplayChunk(m.payload))
    .on("broadcast", { event: FRAMES_EVENTS.state }, (m) => onFramesState(m.payload))
    .on("broadcast", { event: FRAMES_EVENTS.rewatch }, (m) => onRewatch(m.payload));
  return watchChannel(channel, () => {
    if (watching.kind === "watching" && watching.channel === channel) sendViewer(true);
  });
}

/** After a rebuild removed every channel: the frames channel again, while watching. */
function reopenFramesChannel(): void {
  const pairing = preview.host?.pairing();
  if (watching.kind !== "watching" || !pairing) return;
  watching.channel = openFramesChannel(pairing.desktopId);
  watching.assembly = null;
}

function linger(channel: RealtimeChannel): void {
  if (watching.kind === "lingering") stopLingering();
  releaseChannel(channel);
  const timer = namedTimer("live.framesLinger");
  watching = { kind: "lingering", channel, timer };
  timer.start(FRAMES_CHANNEL_LINGER_MS, () => {
    if (watching.kind === "lingering" && watching.channel === channel) watching = { kind: "off" };
    closeChannel(channel);
  });
}

/** Closes a lingering channel now. */
function stopLingering(): void {
  if (watching.kind !== "lingering") return;
  watching.timer.stop();
  closeChannel(watching.channel);
  watching = { kind: "off" };
}

/** The size watched now; null when not watching. */
export function watchedSize(): WatchSize | null {
  return watching.kind === "watching" ? watching.size : null;
}

/** Starts, changes or stops watching the pictures. */
export function setWatch(size: WatchSize | null): void {
  if (!preview.host) return;
  const pairing = preview.host.pairing();
  const effective = size === "full" && dataSaving(liveSettings(), connection()) ? "mini" : size;
  if (!effective || !pairing) {
    if (watching.kind === "watching") {
      const { channel, heartbeat } = watching;
      heartbeat.stop();
      if (pairing) {
        void channel
          .send({ type: "broadcast", event: FRAMES_EVENTS.bye, payload: { device: pairing.deviceId } })
          .catch((error) => logFailure("live.bye", error));
        void sendCommandRequest(pairing, previewUnwatchCommand()).catch((error) =>
          logFailure("live.unwatch", error),
        );
      }
      keepReopening(REOPENER, null);
      linger(channel);
    }
    shellPreviewLive(false);
    return;
  }
  shellPreviewLive(true);
  if (watching.kind === "watching") {
    if (watching.size === effective) return;
    watching.size = effective;
  } else {
    let channel: RealtimeChannel | null = null;
    if (watching.kind === "lingering") {
      // Reused only for the same computer's topic: a lingering channel of the last computer just goes.
      const held = watching.channel;
      watching.timer.stop();
      watching = { kind: "off" };
      if (held.topic === realtimeTopic(previewFramesChannel(pairing.desktopId).name)) {
        reclaimChannel(held);
        channel = held;
      } else closeChannel(held);
    }
    watching = {
      kind: "watching",
      size: effective,
      channel: channel ?? openFramesChannel(pairing.desktopId),
      heartbeat: namedTimer("live.heartbeat", { repeat: true }),
      lastWatchAt: 0,
      assembly: null,
    };
    keepReopening(REOPENER, reopenFramesChannel);
  }
  sendPreviewCommand(previewWatchCommand(effective));
  watching.lastWatchAt = now();
  watching.heartbeat.start(HEARTBEAT_MS, () => sendViewer(false));
  sendViewer(true);
}

function onRewatch(payload: unknown): void {
  const device = payload && typeof payload === "object" ? (payload as { device?: unknown }).device : null;
  const pairing = preview.host?.pairing();
  if (watching.kind !== "watching" || !pairing || device !== pairing.deviceId) return;
  if (now() - watching.lastWatchAt < REWATCH_AFTER_MS) return;
  sendPreviewCommand(previewWatchCommand(watching.size));
  watching.lastWatchAt = now();
}

function onFramesState(payload: unknown): void {
  const text = payload && typeof payload === "object" ? (payload as { note?: unknown }).note : "";
  preview.note = typeof text === "string" ? text : "";
  refreshNote();
}

function onFrame(payload: unknown): void {
  if (watching.kind !== "watching") return;
  const result = addChunk(watching.assembly, readFrameChunk(payload));
  watching.assembly = result.assembly;
  if (!result.picture) return;
  const picture = result.picture;
  void showDecoded(liveSlot, picture, (decoded) => {
    preview.lastPicture = picture;
    if (preview.note) {
      preview.note = "";
      refreshNote();
    }
    if (preview.mini) pictureDecoder.draw(preview.mini.picture, decoded);
    if (preview.full && !replayShowing()) pictureDecoder.draw(preview.full.picture, decoded);
    markPictures(replayShowing());
  });
}

/** Stops watching at once, with no word to the computer and no lingering channel; for tests. */
export function resetWatching(): void {
  if (watching.kind === "watching") {
    watching.heartbeat.stop();
    closeChannel(watching.channel);
  }
  stopLingering();
  watching = { kind: "off" };
  keepReopening(REOPENER, null);
}

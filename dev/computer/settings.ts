// What the simulated computer can be told: who it plays, how fast it is, and how it misbehaves.

import { DEMO_DESKTOP_ID, DEMO_PROJECTS_ROOT } from "./demoData.ts";

export interface ComputerSettings {
  /** The remote_desktops row this computer plays. */
  desktopId: string;
  /** Written with every heartbeat; 0.2.102 and newer use private channels. */
  appVersion: string;
  /** Heartbeat into last_seen_at, well inside the phone's 90 s online window. */
  heartbeatMs: number;
  /** How far back last_seen_at is set when the computer goes offline. */
  offlineAgoMs: number;
  /** How often the computer looks for newly claimed phones. */
  pairingPollMs: number;
  /** Delay before a claimed phone is allowed (or refused). */
  approveDelayMs: number;
  /** Allow claimed phones by itself; without it phones wait for control("approve"). */
  autoApprove: boolean;
  /** Refuse every claimed phone. */
  refuseClaims: boolean;
  pairingCodeTtlSeconds: number;
  /** Delay before a pending command is taken up (pending -> running). */
  pickupDelayMs: number;
  /** Delay before a taken-up command other than a prompt ends (running -> done or failed). */
  finishDelayMs: number;
  /** Time between the growing snapshots of a reply. */
  replyStepMs: number;
  /** Leave every command pending, as a computer that sleeps. */
  neverAnswer: boolean;
  /** Where "folder-add" makes a folder from a bare name. */
  projectsRoot: string;
  /** What live pictures are: "jpeg", or "png" or "truncated" (a JPEG cut in half) to try the phone's checks. */
  livePicture: string;
  /** Slices per live picture (1..64). */
  liveSlices: number;
  /** Time between the AI preview's pictures while a phone watches. */
  previewFrameMs: number;
  /** How often a preview in use is announced again, inside the phone's 90 s live window. */
  previewBeatMs: number;
  /** Frames in a replay. */
  replayFrames: number;
}

export const DEFAULT_SETTINGS: ComputerSettings = {
  desktopId: DEMO_DESKTOP_ID,
  appVersion: "0.3.4",
  heartbeatMs: 20_000,
  offlineAgoMs: 10 * 60_000,
  pairingPollMs: 500,
  approveDelayMs: 1_500,
  autoApprove: true,
  refuseClaims: false,
  pairingCodeTtlSeconds: 600,
  pickupDelayMs: 200,
  finishDelayMs: 300,
  replyStepMs: 250,
  neverAnswer: false,
  projectsRoot: DEMO_PROJECTS_ROOT,
  livePicture: "jpeg",
  liveSlices: 8,
  previewFrameMs: 500,
  previewBeatMs: 20_000,
  replayFrames: 6,
};

/** Checks a partial settings object from outside; unknown keys and wrong types are errors. */
export function mergeSettings(base: ComputerSettings, patch: unknown): ComputerSettings {
  if (patch === undefined || patch === null) return { ...base };
  if (typeof patch !== "object" || Array.isArray(patch))
    throw new Error("Computer settings must be an object.");
  const next: ComputerSettings = { ...base };
  const target = next as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
    if (!(key in DEFAULT_SETTINGS)) throw new Error(`Unknown computer setting: ${key}`);
    const expected = typeof (DEFAULT_SETTINGS as unknown as Record<string, unknown>)[key];
    if (typeof value !== expected) throw new Error(`Computer setting ${key} must be a ${expected}.`);
    if (expected === "number" && (!Number.isFinite(value as number) || (value as number) < 0)) {
      throw new Error(`Computer setting ${key} must be a number of 0 or more.`);
    }
    target[key] = value;
  }
  checkDesktopId(next.desktopId);
  if (!["jpeg", "png", "truncated"].includes(next.livePicture))
    throw new Error('livePicture must be "jpeg", "png" or "truncated".');
  if (next.liveSlices < 1 || next.liveSlices > 64 || !Number.isInteger(next.liveSlices))
    throw new Error("liveSlices must be a whole number from 1 to 64.");
  if (!/^[0-9]+(\.[0-9]+){0,3}$/.test(next.appVersion)) throw new Error("appVersion must be dotted numbers.");
  return next;
}

// A computer's id is a UUID, as the desktop app makes them, or letters, digits and "_" (the demo computers):
// either way a channel topic names exactly one computer.
const DESKTOP_ID =
  /^(?:[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}|[A-Za-z0-9_]{1,64})$/;

export function checkDesktopId(id: string): void {
  if (!DESKTOP_ID.test(id)) throw new Error("desktopId is a UUID, or letters, digits and _ only.");
}

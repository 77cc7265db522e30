// What the mascot does from frame to frame: which action runs, where it looks, when it blinks, and the
// confetti in the air. A plain record stepped with the elapsed time, so the scheduling rules are tested with
// a made-up clock.
import type { MascotEvent } from "../shell/wiring";
import {
  applyGreeting,
  applyJump,
  IDLE_ACTIONS,
  type IdleActionName,
  JUMP_LANDING,
  JUMP_SECONDS,
  type MascotRig,
  pickIdleAction,
  REACTIONS,
  type ReactionName,
  restRig,
} from "./rig";

export const FIRST_IDLE_AT = 2.5;
const IDLE_GAP = 2.5;
const IDLE_GAP_SPREAD = 3;
/** After a greeting or a reaction the idle actions wait this long. */
const IDLE_PAUSE_AFTER_PLAY = 2;
export const TYPING_WATCH_SECONDS = 1.8;
export const BLINK_SECONDS = 0.16;
export const CONFETTI_LIFE = 1.3;
const CONFETTI_FALL = 6;
const CONFETTI_DRAG = 0.98;
const CONFETTI_SPIN = 4.5;
export const CONFETTI_COUNT = 9;

export interface ConfettiPiece {
  age: number;
  x: number;
  y: number;
  z: number;
  vx: number;
  vy: number;
  vz: number;
  turn: number;
  spin: number;
  /** Index into the confetti colours: body, sprout, darker body, red. */
  colour: number;
  /** Place within its burst (0 to 8). */
  index: number;
  /**
   * Bursts alternate between two slots: a jump lasts less than a piece lives, so at most two bursts are in
   * the air, and the pieces of one burst, all of the same age, can share one set of fading materials.
   */
  slot: number;
}

export interface Motion {
  idle: IdleActionName | null;
  idleStart: number;
  lastIdle: IdleActionName | null;
  nextIdleAt: number;
  reaction: ReactionName | null;
  reactionStart: number;
  greetingStart: number | null;
  jumpStart: number | null;
  burstDone: boolean;
  typingUntil: number;
  gazeTarget: { x: number; y: number };
  gaze: { x: number; y: number };
  nextBlinkAt: number;
  blinkStart: number | null;
  /** The pose as drawn, eased towards each frame's target. */
  shown: MascotRig;
  confetti: ConfettiPiece[];
  bursts: number;
}

/** What one frame draws besides the pose. */
export interface FrameLook {
  rig: MascotRig;
  /** Eye height factor, 1 open and 0 shut. */
  blink: number;
  pupilX: number;
  pupilY: number;
  /** Whether this frame started a confetti burst. */
  burst: boolean;
}

export function startMotion(random: () => number): Motion {
  return {
    idle: null,
    idleStart: 0,
    lastIdle: null,
    nextIdleAt: FIRST_IDLE_AT,
    reaction: null,
    reactionStart: 0,
    greetingStart: null,
    jumpStart: null,
    burstDone: false,
    typingUntil: -1,
    gazeTarget: { x: 0, y: 0 },
    gaze: { x: 0, y: 0 },
    nextBlinkAt: 1.5 + random() * 2.5,
    blinkStart: null,
    shown: restRig(),
    confetti: [],
    bursts: 0,
  };
}

/** A tap: a jump, unless one runs. */
export function startJump(motion: Motion, t: number): void {
  if (motion.jumpStart !== null) return;
  motion.jumpStart = t;
  motion.burstDone = false;
}

export function startGreeting(motion: Motion, t: number): void {
  motion.greetingStart ??= t;
}

export function endGreeting(motion: Motion): void {
  motion.greetingStart = null;
}

export function noteTyping(motion: Motion, t: number): void {
  motion.typingUntil = t + TYPING_WATCH_SECONDS;
}

/** The gaze target for a pointer at (px, py), from the mascot's box and the screen's size; each within −1..1. */
export function gazeTowards(
  px: number,
  py: number,
  box: { left: number; top: number; width: number; height: number },
  screen: { width: number; height: number },
): { x: number; y: number } {
  const limit = (v: number) => Math.max(-1, Math.min(1, v));
  const centreX = box.left + box.width / 2;
  const eyeLine = box.top + box.height * 0.35;
  return {
    x: limit((px - centreX) / (screen.width / 2 || 1)),
    y: limit((py - eyeLine) / (screen.height / 2 || 1)),
  };
}

/** A chat event: the end of a reply jumps, the others play their reaction. */
export function reactTo(motion: Motion, event: MascotEvent, t: number): void {
  if (event === "reply-end") {
    startJump(motion, t);
    return;
  }
  const name: ReactionName = event === "reply-start" ? "think" : event === "question" ? "wonder" : "flinch";
  motion.reaction = name;
  motion.reactionStart = t;
  // An idle action cut short counts as played, so the next one is another.
  if (motion.idle) motion.lastIdle = motion.idle;
  motion.idle = null;
}

function pauseIdle(motion: Motion, t: number): void {
  if (motion.idle) motion.lastIdle = motion.idle;
  motion.idle = null;
  motion.nextIdleAt = Math.max(motion.nextIdleAt, t + IDLE_PAUSE_AFTER_PLAY);
}

/** The target pose of this frame before the gaze: the jump, else the greeting, a reaction or an idle action. */
function targetPose(motion: Motion, t: number, random: () => number): { rig: MascotRig; burst: boolean } {
  const rig = restRig();
  let burst = false;
  if (motion.jumpStart !== null && t - motion.jumpStart >= JUMP_SECONDS) motion.jumpStart = null;
  if (motion.reaction && t - motion.reactionStart >= REACTIONS[motion.reaction].duration) {
    motion.reaction = null;
    motion.nextIdleAt = Math.max(motion.nextIdleAt, t + IDLE_PAUSE_AFTER_PLAY);
  }
  if (motion.jumpStart !== null) {
    const j = t - motion.jumpStart;
    applyJump(rig, j);
    if (j >= JUMP_LANDING && !motion.burstDone) {
      motion.burstDone = true;
      burst = true;
    }
  } else if (motion.greetingStart !== null) {
    applyGreeting(rig, t - motion.greetingStart);
    pauseIdle(motion, t);
    motion.nextIdleAt = t + IDLE_PAUSE_AFTER_PLAY;
  } else if (motion.reaction) {
    REACTIONS[motion.reaction].apply(rig, t - motion.reactionStart);
    pauseIdle(motion, t);
  } else {
    if (motion.idle && t - motion.idleStart >= IDLE_ACTIONS[motion.idle].duration) {
      motion.nextIdleAt =
        motion.idleStart + IDLE_ACTIONS[motion.idle].duration + IDLE_GAP + random() * IDLE_GAP_SPREAD;
      motion.lastIdle = motion.idle;
      motion.idle = null;
    }
    if (!motion.idle && t >= motion.nextIdleAt) {
      motion.idle = pickIdleAction(motion.lastIdle, random);
      motion.idleStart = t;
    }
    if (motion.idle) IDLE_ACTIONS[motion.idle].apply(rig, t - motion.idleStart);
  }
  return { rig, burst };
}

function blinkFactor(motion: Motion, t: number, random: () => number): number {
  if (motion.blinkStart === null && t >= motion.nextBlinkAt) motion.blinkStart = t;
  if (motion.blinkStart === null) return 1;
  const b = (t - motion.blinkStart) / BLINK_SECONDS;
  if (b >= 1) {
    motion.nextBlinkAt = motion.blinkStart + BLINK_SECONDS + 2.5 + random() * 3.5;
    motion.blinkStart = null;
    return 1;
  }
  return Math.abs(1 - 2 * b);
}

const EASED = ["bodyY", "tilt", "yaw", "pitch", "stretch", "happy", "mouth", "wide"] as const;

/** One frame at elapsed time t with the step dt (already capped): updates the motion and gives what to draw. */
export function stepMotion(motion: Motion, t: number, dt: number, random: () => number): FrameLook {
  const { rig, burst } = targetPose(motion, t, random);

  const toward = Math.min(1, dt * 5);
  motion.gaze.x += (motion.gazeTarget.x - motion.gaze.x) * toward;
  motion.gaze.y += (motion.gazeTarget.y - motion.gaze.y) * toward;
  const watchingTyping = t < motion.typingUntil && motion.jumpStart === null;
  const gazeX = watchingTyping ? 0 : motion.gaze.x;
  const gazeY = watchingTyping ? 1 : motion.gaze.y;
  rig.yaw += gazeX * 0.55 * rig.follow;
  rig.pitch += gazeY * (watchingTyping ? 0.38 : 0.26) * rig.follow;

  const shown = motion.shown;
  const ease = Math.min(1, dt * 12);
  for (const key of EASED) shown[key] += (rig[key] - shown[key]) * ease;
  for (const hand of ["leftHand", "rightHand"] as const) {
    shown[hand].x += (rig[hand].x - shown[hand].x) * ease;
    shown[hand].y += (rig[hand].y - shown[hand].y) * ease;
  }
  shown.spin = rig.spin;
  shown.follow = rig.follow;
  shown.wave = rig.wave;
  shown.handsWithBody = rig.handsWithBody;

  if (burst) motion.confetti.push(...confettiBurst(random, motion.bursts++ % 2));
  stepConfetti(motion.confetti, dt);

  return {
    rig: shown,
    blink: blinkFactor(motion, t, random),
    pupilX: gazeX * 0.07 * rig.follow,
    pupilY: -gazeY * 0.06 * rig.follow,
    burst,
  };
}

/** The still form: the rest pose with open eyes looking ahead. */
export function stillLook(): FrameLook {
  return { rig: restRig(), blink: 1, pupilX: 0, pupilY: 0, burst: false };
}

export function confettiBurst(random: () => number, slot: number): ConfettiPiece[] {
  const pieces: ConfettiPiece[] = [];
  for (let i = 0; i < CONFETTI_COUNT; i++) {
    const angle = (i * 40 * Math.PI) / 180;
    pieces.push({
      age: 0,
      x: 0,
      y: 1.1,
      z: 0.9,
      vx: 2 * Math.cos(angle),
      vy: 1.6 + random() * 1.4,
      vz: 0.3,
      turn: 0,
      spin: (random() * 2 - 1) * CONFETTI_SPIN,
      colour: i % 4,
      index: i,
      slot,
    });
  }
  return pieces;
}

/** Ages, moves and turns the pieces; drops those older than their life. */
export function stepConfetti(pieces: ConfettiPiece[], dt: number): void {
  let kept = 0;
  for (const piece of pieces) {
    piece.age += dt;
    if (piece.age >= CONFETTI_LIFE) continue;
    piece.vy -= CONFETTI_FALL * dt;
    piece.vx *= CONFETTI_DRAG;
    piece.vz *= CONFETTI_DRAG;
    piece.x += piece.vx * dt;
    piece.y += piece.vy * dt;
    piece.z += piece.vz * dt;
    piece.turn += piece.spin * dt;
    pieces[kept++] = piece;
  }
  pieces.length = kept;
}

export function confettiOpacity(piece: ConfettiPiece): number {
  return Math.max(0, 1 - piece.age / CONFETTI_LIFE);
}

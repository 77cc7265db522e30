// The mascot's pose controls and the rules that move them: easing curves, the six idle actions, the greeting,
// the jump and the reactions to what happens in a chat. Pure functions of time, so they are tested without a
// renderer or a clock.

export interface HandSpot {
  x: number;
  y: number;
}

/** Pose controls in world units and radians. */
export interface MascotRig {
  bodyY: number;
  tilt: number;
  spin: number;
  yaw: number;
  pitch: number;
  follow: number;
  stretch: number;
  happy: number;
  mouth: number;
  wide: number;
  leftHand: HandSpot;
  rightHand: HandSpot;
  wave: number;
  handsWithBody: number;
}

export const REST_BODY_Y = 1.52;
const REST_HAND_X = 0.66;
const REST_HAND_Y = 0.9;

export function restRig(): MascotRig {
  return {
    bodyY: REST_BODY_Y,
    tilt: 0,
    spin: 0,
    yaw: 0,
    pitch: 0,
    follow: 1,
    stretch: 1,
    happy: 0,
    mouth: 0,
    wide: 0,
    leftHand: { x: -REST_HAND_X, y: REST_HAND_Y },
    rightHand: { x: REST_HAND_X, y: REST_HAND_Y },
    wave: 0,
    handsWithBody: 0,
  };
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

export function smoothstep(x: number): number {
  const c = clamp01(x);
  return c * c * (3 - 2 * c);
}

export type Keys = readonly (readonly [number, number])[];

/** The first value before the first key, the last after the last, and a smoothstep blend between two keys. */
export function keyframeCurve(keys: Keys, time: number): number {
  if (time <= keys[0][0]) return keys[0][1];
  for (let i = 1; i < keys.length; i++) {
    const [t1, v1] = keys[i];
    if (time < t1) {
      const [t0, v0] = keys[i - 1];
      return v0 + (v1 - v0) * smoothstep((time - t0) / (t1 - t0));
    }
  }
  return keys[keys.length - 1][1];
}

/** An overshooting return, used when the figure springs back up. */
export function springOut(x: number): number {
  const c = clamp01(x);
  return 1 - Math.cos(2.5 * Math.PI * c) * Math.exp(-5.5 * c);
}

export type IdleActionName = "look-around" | "duck" | "wave" | "stretch" | "dance" | "yawn";

export interface TimedPose {
  duration: number;
  /** Applies the pose at `a` seconds since the start. */
  apply: (rig: MascotRig, a: number) => void;
}

const LOOK_YAW: Keys = [
  [0, 0],
  [0.5, -0.75],
  [1.3, -0.75],
  [1.9, 0.75],
  [2.6, 0.75],
  [3.2, 0],
];
const LOOK_PITCH: Keys = [
  [0, 0],
  [0.5, -0.12],
  [1.9, -0.12],
  [3.2, 0],
];
const LOOK_AWAY: Keys = [
  [0, 0],
  [0.3, 1],
  [2.8, 1],
  [3.2, 0],
];
const DUCK_WIDE: Keys = [
  [1.25, 1],
  [2, 1],
  [2.6, 0],
];
const DUCK_MOUTH: Keys = [
  [1.25, 1],
  [1.9, 1],
  [2.4, 0],
];
const WAVE_IN: Keys = [
  [0, 0],
  [0.35, 1],
  [2.2, 1],
  [2.6, 0],
];
const STRETCH_IN: Keys = [
  [0, 0],
  [0.6, 1],
  [1.5, 1],
  [1.8, 0],
];
const DANCE_IN: Keys = [
  [0, 0],
  [0.2, 1],
  [1.9, 1],
  [2.2, 0],
];
const YAWN_IN: Keys = [
  [0, 0],
  [0.6, 1],
  [1.7, 1],
  [2.1, 0],
];

/** The right hand raised and waving by the share n (0 to 1) at `a` seconds. */
function raiseWave(rig: MascotRig, n: number, a: number): void {
  rig.rightHand.x = REST_HAND_X + 0.42 * n;
  rig.rightHand.y = REST_HAND_Y + 0.95 * n;
  rig.wave = 0.55 * n * Math.sin(13 * a);
}

export const IDLE_ACTIONS: Record<IdleActionName, TimedPose> = {
  "look-around": {
    duration: 3.2,
    apply(rig, a) {
      rig.yaw = keyframeCurve(LOOK_YAW, a);
      rig.pitch = keyframeCurve(LOOK_PITCH, a);
      rig.tilt = -0.12 * rig.yaw;
      rig.follow = 1 - keyframeCurve(LOOK_AWAY, a);
    },
  },
  duck: {
    duration: 2.6,
    apply(rig, a) {
      const down = smoothstep(a / 0.35);
      const up = a > 1.25 ? springOut((a - 1.25) / 1) : 0;
      rig.bodyY = REST_BODY_Y - 1.5 * down + 1.5 * up;
      if (a > 1.25) {
        rig.wide = keyframeCurve(DUCK_WIDE, a);
        rig.mouth = keyframeCurve(DUCK_MOUTH, a);
        rig.stretch = 1 + 0.12 * Math.sin(Math.PI * Math.min(1, (a - 1.25) / 0.5));
      }
    },
  },
  wave: {
    duration: 2.6,
    apply(rig, a) {
      const n = keyframeCurve(WAVE_IN, a);
      raiseWave(rig, n, a);
      rig.happy = n;
      rig.tilt = -0.12 * n;
      rig.bodyY = REST_BODY_Y + 0.12 * n;
    },
  },
  stretch: {
    duration: 2.4,
    apply(rig, a) {
      const n = keyframeCurve(STRETCH_IN, a);
      const p = Math.min(1, Math.max(0, (a - 1.8) / 0.6));
      const wobble = a > 1.8 ? 0.05 * Math.sin(2 * Math.PI * p) * (1 - p) : 0;
      rig.bodyY = REST_BODY_Y + 0.38 * n + wobble;
      rig.stretch = 1 + 0.12 * n;
      rig.happy = 0.8 * n;
      rig.mouth = 0.5 * n;
      rig.follow = 1 - n;
      rig.pitch = -0.2 * n;
    },
  },
  dance: {
    duration: 2.2,
    apply(rig, a) {
      const n = keyframeCurve(DANCE_IN, a);
      const beat = Math.sin(10 * a);
      rig.tilt = 0.22 * n * beat;
      rig.bodyY = REST_BODY_Y + 0.14 * n * Math.abs(beat);
      rig.happy = n;
      rig.leftHand.y = REST_HAND_Y + 0.12 * n * Math.max(0, beat);
      rig.rightHand.y = REST_HAND_Y + 0.12 * n * Math.max(0, -beat);
    },
  },
  yawn: {
    duration: 2.8,
    apply(rig, a) {
      const n = keyframeCurve(YAWN_IN, a);
      rig.mouth = 1.2 * n;
      rig.happy = n;
      rig.pitch = -0.22 * n;
      rig.follow = 1 - n;
      rig.stretch = 1 + 0.06 * n;
      if (a > 2.1) rig.yaw = 0.15 * Math.sin(30 * (a - 2.1)) * (1 - Math.min(1, (a - 2.1) / 0.7));
    },
  },
};

export const IDLE_ACTION_NAMES = Object.keys(IDLE_ACTIONS) as IdleActionName[];

/** A random idle action other than the one played last, all others equally likely. */
export function pickIdleAction(last: IdleActionName | null, random: () => number): IdleActionName {
  const choices = IDLE_ACTION_NAMES.filter((name) => name !== last);
  return choices[Math.min(choices.length - 1, Math.floor(random() * choices.length))];
}

/** The greeting while the pointer rests on the mascot, `g` seconds after it came. */
export function applyGreeting(rig: MascotRig, g: number): void {
  const n = smoothstep(g / 0.3);
  rig.bodyY = REST_BODY_Y + 0.22 * n;
  rig.happy = n;
  raiseWave(rig, n, g);
}

export const JUMP_SECONDS = 1.25;
/** When the figure lands and the confetti bursts. */
export const JUMP_LANDING = 0.95;

const JUMP_HANDS: Keys = [
  [0, 0],
  [0.12, 1],
  [0.85, 1],
  [1, 0],
];
const JUMP_MOUTH: Keys = [
  [0, 0],
  [0.2, 0.9],
  [0.8, 0.9],
  [1, 0],
];

/** A jump with one full turn, `j` seconds after the tap. */
export function applyJump(rig: MascotRig, j: number): void {
  const p = Math.min(1, j / JUMP_LANDING);
  rig.bodyY = REST_BODY_Y + 1.25 * Math.sin(Math.PI * p);
  rig.spin = smoothstep(p) * 2 * Math.PI;
  rig.handsWithBody = keyframeCurve(JUMP_HANDS, p);
  rig.happy = 1;
  rig.mouth = keyframeCurve(JUMP_MOUTH, p);
  rig.stretch =
    j < JUMP_LANDING
      ? 1 + 0.08 * Math.sin(Math.PI * p)
      : 1 - 0.14 * Math.sin(Math.PI * Math.min(1, (j - JUMP_LANDING) / 0.3));
}

/** How the mascot answers what happens in a chat; the end of a reply is a jump with confetti instead. */
export type ReactionName = "think" | "wonder" | "flinch";

const THINK_IN: Keys = [
  [0, 0],
  [0.3, 1],
  [1.5, 1],
  [1.9, 0],
];
const WONDER_IN: Keys = [
  [0, 0],
  [0.25, 1],
  [1.3, 1],
  [1.7, 0],
];
const FLINCH_IN: Keys = [
  [0, 0],
  [0.12, 1],
  [1.2, 1],
  [1.8, 0],
];

export const REACTIONS: Record<ReactionName, TimedPose> = {
  // A reply starts: a glance up and aside with a hand at the chin.
  think: {
    duration: 1.9,
    apply(rig, r) {
      const n = keyframeCurve(THINK_IN, r);
      rig.yaw = 0.38 * n;
      rig.pitch = -0.2 * n;
      rig.tilt = 0.08 * n;
      rig.follow = 1 - n;
      rig.rightHand.x = REST_HAND_X - 0.2 * n;
      rig.rightHand.y = REST_HAND_Y + 0.32 * n;
    },
  },
  // A question waits: eyes wide, a lean and a raised hand.
  wonder: {
    duration: 1.7,
    apply(rig, r) {
      const n = keyframeCurve(WONDER_IN, r);
      rig.wide = n;
      rig.tilt = 0.2 * n;
      rig.bodyY = REST_BODY_Y + 0.1 * n;
      rig.leftHand.x = -REST_HAND_X - 0.3 * n;
      rig.leftHand.y = REST_HAND_Y + 0.7 * n;
    },
  },
  // Something failed: a startled drop and a small shake of the head.
  flinch: {
    duration: 1.8,
    apply(rig, r) {
      const n = keyframeCurve(FLINCH_IN, r);
      rig.bodyY = REST_BODY_Y - 0.3 * n;
      rig.wide = n;
      rig.mouth = 0.6 * n;
      rig.stretch = 1 - 0.06 * n;
      rig.follow = 1 - n;
      if (r < 1.2) rig.yaw = 0.16 * Math.sin(24 * r) * n;
    },
  },
};

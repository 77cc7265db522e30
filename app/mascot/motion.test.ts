/*
 * Steps the mascot's motion record through made-up time and checks when idle actions, jumps,
 * confetti, gaze and blinks happen. `run` advances the record frame by frame and returns the time
 * to go on from, so a test can play a stretch, apply a tap, keystroke or chat event at that time,
 * and play on. Seeded random numbers exercise the ranges of the waiting times, while constant ones
 * make a single schedule predictable. Assertions read either the record itself or the look each
 * frame returns.
 */
import { describe, expect, it } from "vitest";
import {
  BLINK_SECONDS,
  CONFETTI_COUNT,
  CONFETTI_LIFE,
  endGreeting,
  FIRST_IDLE_AT,
  type FrameLook,
  gazeTowards,
  type Motion,
  noteTyping,
  reactTo,
  startGreeting,
  startJump,
  startMotion,
  stepMotion,
  TYPING_WATCH_SECONDS,
} from "./motion";
import { IDLE_ACTIONS, type IdleActionName } from "./rig";

/**
 * Changes are noticed only when a frame is stepped, so the time limits below allow a frame or two
 * of lateness.
 */
const FRAME = 1 / 60;

/** A made-up clock: frames of 1/60 s from `from` to `to`, handing each look to `each`. */
function run(
  motion: Motion,
  from: number,
  to: number,
  random: () => number,
  each?: (look: FrameLook, t: number) => void,
  step = FRAME,
): number {
  let t = from;
  // The small margin keeps rounding in the summed steps from adding an extra frame at `to`.
  for (; t < to - 1e-9; t += step) {
    const look = stepMotion(motion, t, step, random);
    each?.(look, t);
  }
  // This is the first time not yet stepped, so the last frame drawn was one step earlier.
  return t;
}

/** A repeatable stand-in for Math.random. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The product stays below 2^53, so the arithmetic is exact and the sequence repeats
    // everywhere. Seed 7 gives 1025555898 first, which is about 0.239 after the division.
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
}

describe("idle actions", () => {
  it("begin 2.5 s in, never play the same twice in a row, and leave 2.5 to 5.5 s between them", () => {
    const random = seeded(7);
    const motion = startMotion(random);
    const played: { name: IdleActionName; at: number }[] = [];
    let running: IdleActionName | null = null;
    run(motion, 0, 240, random, (_, t) => {
      // At least 2.5 s without an idle action lies between two plays, so a name that differs from
      // `running` marks a start.
      if (motion.idle && motion.idle !== running) played.push({ name: motion.idle, at: t });
      running = motion.idle;
      if (!motion.idle) running = null;
    });
    expect(played[0].at).toBeGreaterThanOrEqual(FIRST_IDLE_AT);
    expect(played[0].at).toBeLessThan(FIRST_IDLE_AT + 2 * FRAME);
    expect(played.length).toBeGreaterThan(20);
    for (let i = 1; i < played.length; i++) {
      expect(played[i].name).not.toBe(played[i - 1].name);
      // The wait counts from the planned end of the action, its start plus its duration, not from
      // the frame that noticed it. A draw of 0 gives 2.5 s and a draw near 1 gives almost 5.5 s.
      const gap = played[i].at - (played[i - 1].at + IDLE_ACTIONS[played[i - 1].name].duration);
      expect(gap).toBeGreaterThanOrEqual(2.5 - FRAME);
      expect(gap).toBeLessThanOrEqual(5.5 + 2 * FRAME);
    }
  });

  it("one cut short by a reaction counts as played: the next one is another", () => {
    // A constant source gives both picks the same draw, so the remembered last action has to make
    // the difference.
    const random = () => 0;
    const motion = startMotion(random);
    const t = run(motion, 0, FIRST_IDLE_AT + 0.1, random);
    const interrupted = motion.idle;
    expect(interrupted).not.toBeNull();
    reactTo(motion, "question", t);
    let next: IdleActionName | null = null;
    run(motion, t, t + 20, random, () => {
      next ??= motion.idle;
    });
    expect(next).not.toBeNull();
    expect(next).not.toBe(interrupted);
  });

  it("give way to a greeting, and the next one waits 2 s after the greeting's last frame", () => {
    const random = () => 0.5;
    const motion = startMotion(random);
    let t = run(motion, 0, 3, random);
    expect(motion.idle).not.toBeNull();
    startGreeting(motion, t);
    t = run(motion, t, t + 1, random);
    expect(motion.idle).toBeNull();
    endGreeting(motion);
    // Each greeting frame moves the next idle action to 2 s after itself. The greeting plays from
    // about 3 to 4 s, so the idle actions resume near 5.98 s.
    const lastGreetingFrame = t - FRAME;
    let resumedAt = -1;
    run(motion, t, t + 4, random, (_, now) => {
      if (resumedAt < 0 && motion.idle) resumedAt = now;
    });
    expect(resumedAt).toBeCloseTo(lastGreetingFrame + 2, 1);
  });
});

describe("jumps and confetti", () => {
  it("starts one jump for two taps within it, bursts nine pieces once at the landing, and clears them 1.3 s later", () => {
    const random = () => 0.5;
    const motion = startMotion(random);
    startJump(motion, 0);
    let bursts = 0;
    let t = run(motion, 0, 0.5, random, (look) => {
      if (look.burst) bursts++;
    });
    // This tap comes at 0.5 s, inside the first jump, and must neither restart it nor allow a
    // second burst.
    startJump(motion, t);
    expect(motion.jumpStart).toBe(0);
    t = run(motion, t, 1.2, random, (look) => {
      if (look.burst) bursts++;
    });
    expect(bursts).toBe(1);
    expect(motion.confetti).toHaveLength(CONFETTI_COUNT);
    expect(new Set(motion.confetti.map((piece) => piece.colour))).toEqual(new Set([0, 1, 2, 3]));
    // Read before the next run empties the same array. The pieces start at height 1.1 with an
    // upward speed of 1.6 + 0.5 × 1.4 = 2.3, so they are still rising about 0.25 s after the
    // landing.
    const highest = Math.max(...motion.confetti.map((piece) => piece.y));
    run(motion, t, 0.95 + CONFETTI_LIFE + 0.05, random);
    expect(motion.confetti).toHaveLength(0);
    expect(highest).toBeGreaterThan(1.1);
  });

  it("puts the bursts of two jumps in the air at once into different slots", () => {
    const random = () => 0.5;
    const motion = startMotion(random);
    startJump(motion, 0);
    // Fine frames, as the second burst (just after 1.25 + 0.95 s) and the end of the first (0.95 + 1.3 s) are close.
    const fine = FRAME / 4;
    // A jump is cleared by the first frame at or after its end, and a tap before that is ignored.
    // The last fine frame here is at about 1.258 s, just past 1.25 s.
    const t = run(motion, 0, 1.26, random, undefined, fine);
    startJump(motion, t);
    run(motion, t, 2.23, random, undefined, fine);
    expect(new Set(motion.confetti.map((piece) => piece.slot))).toEqual(new Set([0, 1]));
  });

  it("takes the end of a reply as a jump and the other chat events as reactions that hold the idle actions", () => {
    const random = () => 0.5;
    const motion = startMotion(random);
    reactTo(motion, "reply-end", 1);
    expect(motion.jumpStart).toBe(1);
    const other = startMotion(random);
    const t = run(other, 0, 3, random);
    expect(other.idle).not.toBeNull();
    reactTo(other, "failure", t);
    expect([other.reaction, other.idle]).toEqual(["flinch", null]);
    reactTo(other, "question", t);
    expect(other.reaction).toBe("wonder");
    reactTo(other, "reply-start", t);
    expect(other.reaction).toBe("think");
    // The reaction has run out by now, but its end holds the idle actions back for another 2 s, so
    // both are null.
    run(other, t, t + 1.9 + 1.9, random);
    expect(other.reaction).toBeNull();
    expect(other.idle).toBeNull();
  });
});

describe("gaze", () => {
  it.each([
    ["at the centre, on the eye line", 195, 135, { x: 0, y: 0 }],
    ["a quarter screen to the right", 292.5, 135, { x: 0.5, y: 0 }],
    ["far below and left, limited", -2000, 5000, { x: -1, y: 1 }],
  ])("%s", (_, px, py, expected) => {
    // The centre is at 145 + 50 = 195 and the eye line at 100 + 0.35 × 100 = 135. For the second
    // case, (292.5 − 195) / 195 = 0.5; in the last, both quotients lie beyond 11 in size and are
    // cut to −1 and 1.
    const box = { left: 145, top: 100, width: 100, height: 100 };
    expect(gazeTowards(px, py, box, { width: 390, height: 844 })).toEqual({
      x: expect.closeTo(expected.x),
      y: expect.closeTo(expected.y),
    });
  });

  it("looks straight down for 1.8 s after the last keystroke, but not during a jump", () => {
    const random = () => 0.5;
    const motion = startMotion(random);
    // The pointer pulls the gaze up and to the left, so a look straight down can come only from
    // the typing.
    motion.gazeTarget = { x: -1, y: -1 };
    let t = run(motion, 0, 1, random);
    noteTyping(motion, t);
    let look = stepMotion(motion, t, FRAME, random);
    expect(look.pupilX).toBeCloseTo(0);
    expect(look.pupilY).toBeCloseTo(-0.06);
    t = run(motion, t, t + 0.5, random);
    // An ordinary downward gaze pitches by at most 0.26, whereas watching the typing aims for
    // 0.38, so passing 0.3 shows the stronger pitch.
    expect(motion.shown.pitch).toBeGreaterThan(0.3);
    startJump(motion, t);
    look = stepMotion(motion, t + FRAME, FRAME, random);
    // The typing time still has over a second left, but the jump hands the gaze back to the
    // pointer, which is above.
    expect(look.pupilY).toBeGreaterThan(0);
    const after = startMotion(random);
    noteTyping(after, 0);
    // The gaze is negated to get the pupil height, so a level gaze gives −0, which `toBe` tells
    // apart from 0.
    expect(stepMotion(after, TYPING_WATCH_SECONDS + FRAME, FRAME, random).pupilY).toBe(-0);
  });
});

describe("blinks", () => {
  it("shut the eyes for 0.16 s, first within 1.5 to 4 s, then 2.5 to 6 s apart", () => {
    const random = seeded(3);
    const motion = startMotion(random);
    const shut: number[] = [];
    run(motion, 0, 30, random, (look, t) => {
      // The factor is below 0.2 from 0.064 to 0.096 s into a blink. That span of 0.032 s is longer
      // than a frame of about 0.017 s, so no blink slips between frames.
      if (look.blink < 0.2) shut.push(t);
    });
    const starts = shut.filter((t, i) => i === 0 || t - shut[i - 1] > 1);
    expect(starts[0]).toBeGreaterThanOrEqual(1.5);
    expect(starts[0]).toBeLessThanOrEqual(4 + BLINK_SECONDS);
    for (let i = 1; i < starts.length; i++) {
      expect(starts[i] - starts[i - 1]).toBeGreaterThanOrEqual(2.5);
      // The wait of 2.5 to 6 s runs from the end of one blink to the start of the next, so the
      // starts lie a blink's length further apart; the second blink length covers frame lateness.
      expect(starts[i] - starts[i - 1]).toBeLessThanOrEqual(6 + 2 * BLINK_SECONDS);
    }
    expect(starts.length).toBeGreaterThan(3);
  });
});

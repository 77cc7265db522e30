/*
 * Checks the pose rules as pure functions of time: each case takes a rest pose, applies one action
 * at a chosen second and compares the controls. The easing curves come first, since the poses are
 * built from them, and the random choice of idle actions comes last.
 */
import { describe, expect, it } from "vitest";
import {
  applyGreeting,
  applyJump,
  IDLE_ACTION_NAMES,
  IDLE_ACTIONS,
  JUMP_SECONDS,
  keyframeCurve,
  type MascotRig,
  pickIdleAction,
  REACTIONS,
  restRig,
  smoothstep,
  springOut,
  type TimedPose,
} from "./rig";

function posed(apply: (rig: MascotRig) => void): MascotRig {
  const rig = restRig();
  apply(rig);
  return rig;
}

/**
 * Numbers are compared to two decimals, because sines and springs leave tiny remainders at their
 * ends; the hands must match exactly.
 */
function expectRest(rig: MascotRig, label: string): void {
  const rest = restRig();
  for (const key of Object.keys(rest) as (keyof MascotRig)[]) {
    const value = rig[key];
    if (typeof value === "number") expect(value, `${label}: ${key}`).toBeCloseTo(rest[key] as number, 2);
    else expect(value, `${label}: ${key}`).toEqual(rest[key]);
  }
}

describe("easing", () => {
  // A quarter gives 0.0625 × 2.5 = 0.15625. At 0.4 the spring's cosine is -1, so it overshoots to
  // about 1.11.
  it.each([
    ["smoothstep below", smoothstep(-1), 0],
    ["smoothstep half", smoothstep(0.5), 0.5],
    ["smoothstep quarter", smoothstep(0.25), 0.15625],
    ["smoothstep above", smoothstep(3), 1],
    ["springOut start", springOut(0), 0],
    ["springOut overshoots", springOut(0.4), 1 + Math.exp(-2.2)],
    ["springOut end", springOut(1), 1 - Math.cos(2.5 * Math.PI) * Math.exp(-5.5)],
  ])("%s", (_, value, expected) => {
    expect(value).toBeCloseTo(expected, 6);
  });

  const keys = [
    [1, 10],
    [2, 20],
    [4, 0],
  ] as const;
  it.each([
    [0, 10],
    [1, 10],
    [1.5, 15],
    [2, 20],
    [3, 10],
    [5, 0],
  ])("keyframeCurve at %s is %s", (time, expected) => {
    expect(keyframeCurve(keys, time)).toBeCloseTo(expected, 6);
  });
});

describe("timed poses", () => {
  // Built from the tables themselves, so an action or reaction added there is checked without a
  // change here.
  const all: [string, TimedPose][] = [
    ...IDLE_ACTION_NAMES.map((name) => [`idle ${name}`, IDLE_ACTIONS[name]] as [string, TimedPose]),
    ...Object.entries(REACTIONS).map(([name, pose]) => [`reaction ${name}`, pose] as [string, TimedPose]),
  ];

  // `stepMotion` copies `spin`, `follow` and `wave` without easing, so a pose that ended away from
  // rest in these would visibly snap.
  it.each(all)("%s starts and ends at the rest pose, so nothing jumps when it hands over", (label, pose) => {
    expectRest(
      posed((rig) => pose.apply(rig, 0)),
      `${label} at 0`,
    );
    expectRest(
      posed((rig) => pose.apply(rig, pose.duration)),
      `${label} at its end`,
    );
  });

  // At 1 s these actions are fully in, so the values are the full offsets: the wave's hand is at
  // 0.66 + 0.42 = 1.08 across and 0.9 + 0.95 = 1.85 up.
  it("moves the controls each action names", () => {
    expect(posed((rig) => IDLE_ACTIONS["look-around"].apply(rig, 1)).yaw).toBeCloseTo(-0.75);
    expect(posed((rig) => IDLE_ACTIONS["look-around"].apply(rig, 1)).follow).toBeCloseTo(0);
    expect(posed((rig) => IDLE_ACTIONS.duck.apply(rig, 1)).bodyY).toBeCloseTo(0.02);
    const waving = posed((rig) => IDLE_ACTIONS.wave.apply(rig, 1));
    expect(waving.rightHand).toEqual({ x: expect.closeTo(1.08), y: expect.closeTo(1.85) });
    expect(waving.happy).toBe(1);
    expect(posed((rig) => IDLE_ACTIONS.yawn.apply(rig, 1)).mouth).toBeCloseTo(1.2);
  });

  it("jumps once round, highest halfway to the landing, squashed after it", () => {
    const top = posed((rig) => applyJump(rig, 0.475));
    expect(top.bodyY).toBeCloseTo(1.52 + 1.25);
    expect(top.spin).toBeCloseTo(Math.PI);
    expect(top.handsWithBody).toBe(1);
    // 0.15 s is half of the 0.3 s squash, its deepest point: 1 - 0.14 = 0.86. The turn stays at a
    // full circle, which looks the same as the rest pose's zero.
    const landed = posed((rig) => applyJump(rig, 0.95 + 0.15));
    expect(landed.spin).toBeCloseTo(2 * Math.PI);
    expect(landed.stretch).toBeCloseTo(0.86);
    expect(posed((rig) => applyJump(rig, JUMP_SECONDS)).stretch).toBeCloseTo(1);
  });

  it("greets with a raised, waving hand once the pointer rested 0.3 s", () => {
    const greeting = posed((rig) => applyGreeting(rig, 0.3));
    expect(greeting.bodyY).toBeCloseTo(1.74);
    expect(greeting.rightHand.y).toBeCloseTo(1.85);
    expect(greeting.happy).toBe(1);
  });
});

describe("pickIdleAction", () => {
  it.each([0, 0.2, 0.5, 0.99, 0.999999])("never picks the action played last (random %s)", (value) => {
    for (const last of IDLE_ACTION_NAMES) expect(pickIdleAction(last, () => value)).not.toBe(last);
  });

  it("gives each of the other five an equal share", () => {
    // With `wave` left out there are five choices, and each value is the middle of one fifth: 0.1
    // × 5 = 0.5 picks index 0, 0.9 × 5 = 4.5 picks index 4.
    const picked = [0.1, 0.3, 0.5, 0.7, 0.9].map((value) => pickIdleAction("wave", () => value));
    expect(new Set(picked)).toEqual(new Set(IDLE_ACTION_NAMES.filter((name) => name !== "wave")));
  });
});

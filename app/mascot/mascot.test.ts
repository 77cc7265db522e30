// @vitest-environment happy-dom
// The door to the mascot, with the 3D part replaced: one mascot per word mark, none for a word mark that left
// before the library came, one logged failure when it cannot load, and a fresh start after every ending.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Stage, StageOptions } from "./stage";

interface Loaded {
  startStage: (options: StageOptions) => Stage | null;
}

/**
 * Both are set anew by each `loadDoor` call, so a test can settle the pending library only after
 * opening the door.
 */
let release: (module: Loaded) => void;
let fail: (error: Error) => void;
/**
 * One entry for each stage made, in order, holding the options the door passed. A test reads
 * `still` from it and calls `onGone` itself to play a lost context.
 */
let started: (StageOptions & { stop: ReturnType<typeof vi.fn>; react: ReturnType<typeof vi.fn> })[];
let stageResult: "stage" | "none";

/**
 * The recorded entry and the returned stage share the same spies, so a call the door makes on its
 * stage shows up in `started`. The "none" case records nothing.
 */
function fakeStage(options: StageOptions): Stage | null {
  if (stageResult === "none") return null;
  const entry = { ...options, stop: vi.fn(), react: vi.fn() };
  started.push(entry);
  return { stop: entry.stop, react: entry.react };
}

/**
 * The door keeps the current showing, the motion query and the loaded chunk at module level, so
 * the registry is reset to give each test a fresh copy. The mock must be in place before the door
 * asks for the stage; its factory returns a promise that stays pending until `release` or `fail`
 * is called.
 */
async function loadDoor() {
  vi.resetModules();
  const library = new Promise<Loaded>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  vi.doMock("./stage", () => library);
  return import("./mascot");
}

/** Lets the pending import and its continuations run. */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * The inner div takes the place of the word, so the order of the two layers around it can be
 * checked. The mark must be in the document, because the door starts no stage on layers that are
 * not connected.
 */
function wordMark(): HTMLElement {
  const mark = document.createElement("div");
  mark.append(document.createElement("div"));
  document.body.append(mark);
  return mark;
}

const layers = (mark: HTMLElement) => mark.querySelectorAll("canvas.mascot-layer").length;

beforeEach(() => {
  started = [];
  stageResult = "stage";
});

afterEach(() => {
  document.body.replaceChildren();
  vi.doUnmock("./stage");
  vi.restoreAllMocks();
});

describe("attachMascot", () => {
  it("makes one mascot for a word mark shown twice while the library loads, behind and in front of the word", async () => {
    const door = await loadDoor();
    const mark = wordMark();
    door.attachMascot(mark);
    door.attachMascot(mark);
    expect(layers(mark)).toBe(2);
    expect(mark.firstElementChild?.classList.contains("mascot-back")).toBe(true);
    expect(mark.lastElementChild?.classList.contains("mascot-front")).toBe(true);
    // Until the 3D part starts on them, with its styles, the layers take no room.
    expect([...mark.querySelectorAll("canvas")].map((layer) => layer.hidden)).toEqual([true, true]);
    release({ startStage: fakeStage });
    await settle();
    door.attachMascot(mark);
    expect(started).toHaveLength(1);
    expect(layers(mark)).toBe(2);
    expect(started[0].still).toBe(false);
  });

  it("makes no context for a word mark that left before the library came; its next showing starts one", async () => {
    const door = await loadDoor();
    const mark = wordMark();
    door.attachMascot(mark);
    // The layers are children of the mark and leave with it, which is what the door checks once
    // the library arrives.
    mark.remove();
    release({ startStage: fakeStage });
    await settle();
    expect(started).toHaveLength(0);
    expect(layers(mark)).toBe(0);
    document.body.append(mark);
    door.attachMascot(mark);
    await settle();
    expect(started).toHaveLength(1);
  });

  it("logs once when the library cannot load, shows the word mark alone, and tries again, printing nothing", async () => {
    const warn = vi.spyOn(console, "warn");
    const door = await loadDoor();
    // Imported after `loadDoor` has reset the modules, so this is the same log instance the door
    // writes to. An earlier import would read a different list.
    const { loggedFailures } = await import("../lib/log");
    const loadFailures = () => loggedFailures().filter((entry) => entry.where === "mascot.load");
    const mark = wordMark();
    door.attachMascot(mark);
    fail(new Error("chunk unreachable"));
    await settle();
    // (The test runner words the failure of a mocked module in its own way.)
    expect(loadFailures()).toHaveLength(1);
    expect(layers(mark)).toBe(0);
    door.attachMascot(mark);
    // The layers return at once, before the second load has settled; the failed load ended the
    // first showing, so the same mark is not taken as already carrying a mascot.
    expect(layers(mark)).toBe(2);
    // It asked again; this stand-in library fails again, and says so again.
    await settle();
    expect(loadFailures()).toHaveLength(2);
    expect(layers(mark)).toBe(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it("removes its layers without a word where no renderer can be made", async () => {
    const warn = vi.spyOn(console, "warn");
    stageResult = "none";
    const door = await loadDoor();
    const mark = wordMark();
    door.attachMascot(mark);
    release({ startStage: fakeStage });
    await settle();
    expect(layers(mark)).toBe(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it("builds a new mascot at the next showing after a lost context, and passes chat events to the running one", async () => {
    const door = await loadDoor();
    const mark = wordMark();
    door.attachMascot(mark);
    release({ startStage: fakeStage });
    await settle();
    door.react("question");
    expect(started[0].react).toHaveBeenCalledWith("question");
    // Losing the context ends the showing, so the "failure" event below reaches no stage and the
    // count of `react` calls stays at 1.
    started[0].onGone();
    expect(layers(mark)).toBe(0);
    door.react("failure");
    expect(started[0].react).toHaveBeenCalledTimes(1);
    door.attachMascot(mark);
    await settle();
    expect(started).toHaveLength(2);
    door.detachMascot();
    expect(started[1].stop).toHaveBeenCalled();
    expect(layers(mark)).toBe(0);
  });

  it("moves to another word mark by ending the first mascot: one mascot at a time", async () => {
    const door = await loadDoor();
    const first = wordMark();
    const second = wordMark();
    door.attachMascot(first);
    release({ startStage: fakeStage });
    await settle();
    // The first showing ends within this call, before the second stage starts, so the two never
    // run side by side.
    door.attachMascot(second);
    await settle();
    expect(started[0].stop).toHaveBeenCalled();
    expect([layers(first), layers(second)]).toEqual([0, 2]);
  });

  it("starts the still form under reduced motion and rebuilds when the preference changes", async () => {
    const listeners: (() => void)[] = [];
    let reduce = true;
    // `matches` is a getter, so flipping `reduce` changes what the next read gives. The listeners
    // of all queries share one list, which lets the test fire them and later see that none is
    // left.
    vi.stubGlobal("matchMedia", (query: string) => ({
      media: query,
      get matches() {
        return reduce && query.includes("reduced-motion");
      },
      addEventListener: (_: string, listener: () => void) => listeners.push(listener),
      removeEventListener: (_: string, listener: () => void) =>
        listeners.splice(listeners.indexOf(listener), 1),
    }));
    const door = await loadDoor();
    const mark = wordMark();
    door.attachMascot(mark);
    release({ startStage: fakeStage });
    await settle();
    expect(started[0].still).toBe(true);
    reduce = false;
    // The handler takes its listener off the list and attaching again puts it back, so the loop
    // walks a copy.
    for (const listener of [...listeners]) listener();
    await settle();
    expect(started[0].stop).toHaveBeenCalled();
    expect(started[1].still).toBe(false);
    door.detachMascot();
    expect(listeners).toHaveLength(0);
    // Restoring mocks in `afterEach` does not undo a stubbed global, so it is put back here.
    vi.unstubAllGlobals();
  });
});

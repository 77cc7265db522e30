// @vitest-environment happy-dom
import type { BufferGeometry, Material, Object3D, Scene, Texture } from "three";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platform } from "../lib/platform";
import { type LayerRenderer, type Stage, type StageOptions, startStage } from "./stage";

/**
 * Runs the stage against fake renderers and a hand-driven frame queue, so that drawings, disposals
 * and pending frames can be counted without WebGL. Before each test the platform's frame and clock
 * functions are pointed at `frames`; `start` then records the stage and its renderers in shared
 * arrays, and `frames.run` moves time on. The resource checks walk the scenes those renderers were
 * given, so something must be drawn before `resources` or `disposals` can find anything.
 */
interface FakeRenderer extends LayerRenderer {
  scenes: Scene[];
  disposed: number;
  released: number;
}

function fakeRenderer(): FakeRenderer {
  const renderer: FakeRenderer = {
    scenes: [],
    disposed: 0,
    released: 0,
    setPixelRatio: () => {},
    setSize: () => {},
    // Keeps a reference for each draw call, so the length of `scenes` is the number of draws even
    // when the same scene comes again.
    render: (scene) => {
      renderer.scenes.push(scene);
    },
    dispose: () => {
      renderer.disposed++;
    },
    releaseContext: () => {
      renderer.released++;
    },
  };
  return renderer;
}

/** Animation frames run by hand with made-up timestamps. */
const frames = {
  waiting: new Map<number, (now: number) => void>(),
  next: 1,
  now: 0,
  run(ms: number) {
    this.now += ms;
    // The callbacks are copied out and the queue emptied before they run, because a stage frame
    // asks for its successor while running. The successor then waits for the next `run`, so one
    // call is one frame.
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of due) callback(this.now);
  },
};

/**
 * Copied while the module loads, before a hook replaces anything, so that `afterEach` can put the
 * real functions back.
 */
const original = { ...platform };
let renderers: FakeRenderer[];
let stages: Stage[];
let back: HTMLCanvasElement;
let front: HTMLCanvasElement;

beforeEach(() => {
  frames.waiting.clear();
  frames.now = 1000;
  platform.requestFrame = (callback) => {
    const id = frames.next++;
    frames.waiting.set(id, callback);
    return id;
  };
  platform.cancelFrame = (id) => {
    frames.waiting.delete(id);
  };
  platform.monotonicNow = () => frames.now;
  renderers = [];
  stages = [];
  // Both canvases share one parent, so removing it takes the two layers off the page together and
  // turns `back.isConnected` false.
  const mark = document.createElement("div");
  back = document.createElement("canvas");
  front = document.createElement("canvas");
  mark.append(back, front);
  document.body.append(mark);
});

afterEach(() => {
  // Stages stop while the fake platform is still in place, since `stop` cancels its pending frame
  // through `platform.cancelFrame`. One that a test already stopped returns at once.
  for (const stage of stages) stage.stop();
  Object.assign(platform, original);
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Overrides are spread last and so win over the defaults. `startStage` makes the back renderer
 * first, so `renderers[0]` is the leaf's layer and `renderers[1]` the hands'.
 */
function start(overrides: Partial<StageOptions> = {}): Stage {
  const stage = startStage({
    back,
    front,
    still: false,
    onGone: () => {},
    random: () => 0.5,
    makeRenderer: () => {
      const made = fakeRenderer();
      renderers.push(made);
      return made;
    },
    ...overrides,
  });
  if (!stage) throw new Error("no stage");
  stages.push(stage);
  return stage;
}

/** Every shape, material and texture reachable from the scenes drawn so far. */
function resources(): { geometries: Set<BufferGeometry>; materials: Set<Material>; textures: Set<Texture> } {
  const found = {
    geometries: new Set<BufferGeometry>(),
    materials: new Set<Material>(),
    textures: new Set<Texture>(),
  };
  // The same scene is recorded once per frame, so the set keeps each from being walked again for
  // every draw.
  for (const scene of new Set(renderers.flatMap((renderer) => renderer.scenes))) {
    scene.traverse((object: Object3D) => {
      const mesh = object as Object3D & { geometry?: BufferGeometry; material?: Material };
      if (mesh.geometry) found.geometries.add(mesh.geometry);
      if (mesh.material) {
        found.materials.add(mesh.material);
        const map = (mesh.material as Material & { gradientMap?: Texture | null }).gradientMap;
        if (map) found.textures.add(map);
      }
    });
  }
  return found;
}

/**
 * Call this before `stop`: it subscribes to the "dispose" event that three.js sends from each
 * resource, and the returned function reads the running count. A resource disposed twice counts
 * twice, so comparing with the total catches both omissions and repeats.
 */
function disposals(): () => number {
  let count = 0;
  const all = resources();
  for (const made of [...all.geometries, ...all.materials, ...all.textures]) {
    made.addEventListener("dispose", () => count++);
  }
  return () => count;
}

describe("the running stage", () => {
  it("releases every shape, material, texture, renderer, context, listener and the frame loop when stopped", () => {
    // Listeners still attached, keyed as the browser keys them: target, type, handler and capture.
    const live = new Map<string, number>();
    const handlerIds = new Map<unknown, number>();
    // Removal in the DOM matches on type, handler and capture but not on `passive`, so the key
    // leaves `passive` out. The context-loss handler gives "2/webglcontextlost/…/true" on the back
    // canvas and the same with a leading 3 on the front, because the targets are numbered by
    // position.
    const key = (target: number, type: string, handler: unknown, options: unknown) => {
      if (!handlerIds.has(handler)) handlerIds.set(handler, handlerIds.size);
      const capture =
        typeof options === "boolean" ? options : Boolean((options as AddEventListenerOptions)?.capture);
      return `${target}/${type}/${handlerIds.get(handler)}/${capture}`;
    };
    let added = 0;
    ([globalThis, document, back, front] as EventTarget[]).forEach((target, index) => {
      // The real methods are bound before the spies go on; looked up later, they would be the
      // mocks and call themselves.
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      vi.spyOn(target, "addEventListener").mockImplementation((type, handler, options) => {
        added++;
        live.set(key(index, type, handler, options), 1);
        add(type, handler, options);
      });
      vi.spyOn(target, "removeEventListener").mockImplementation((type, handler, options) => {
        live.delete(key(index, type, handler, options));
        remove(type, handler, options);
      });
    });
    back.hidden = true;
    front.hidden = true;
    const stage = start();
    expect([back.hidden, front.hidden]).toEqual([false, false]);
    frames.run(16);
    frames.run(16);
    const all = resources();
    // The lower bounds guard against a walk that finds nothing, where the disposal check would
    // pass with zero on both sides.
    expect(all.geometries.size).toBeGreaterThan(4);
    expect(all.materials.size).toBeGreaterThan(8);
    expect(all.textures.size).toBe(1);
    const disposed = disposals();
    expect(frames.waiting.size).toBe(1);

    stage.stop();
    expect(disposed()).toBe(all.geometries.size + all.materials.size + all.textures.size);
    expect(renderers.map((renderer) => [renderer.disposed, renderer.released])).toEqual([
      [1, 1],
      [1, 1],
    ]);
    expect(frames.waiting.size).toBe(0);
    // The running form attaches eight: context loss on both canvases, visibilitychange,
    // pointermove, input, pointerenter, pointerleave and click. The bound proves that the spies
    // saw them, so an empty `live` means removal.
    expect(added).toBeGreaterThan(5);
    expect([...live.keys()]).toEqual([]);
    stage.stop();
    expect(renderers[0].disposed).toBe(1);
  });

  it("makes no new shape or material however often it jumps", () => {
    start();
    frames.run(16);
    const before = resources();
    for (let jump = 0; jump < 4; jump++) {
      front.dispatchEvent(new MouseEvent("click"));
      // Ninety frames of 16 ms give each jump 1.44 s before the next click.
      for (let i = 0; i < 90; i++) frames.run(16);
    }
    const after = resources();
    expect(after.geometries).toEqual(before.geometries);
    expect(after.materials).toEqual(before.materials);
  });

  it("draws the hands' layer again only while the hands move or confetti flies", () => {
    start();
    for (let i = 0; i < 30; i++) frames.run(16);
    const [backLayer, frontLayer] = renderers;
    expect(backLayer.scenes).toHaveLength(30);
    // The front layer is drawn on the first frame because `fitSize` empties `frontDrawn`, then
    // skipped for 29 frames while the hands rest. After the click each of the 30 frames draws it,
    // which makes 31.
    expect(frontLayer.scenes).toHaveLength(1);
    front.dispatchEvent(new MouseEvent("click"));
    for (let i = 0; i < 30; i++) frames.run(16);
    expect(frontLayer.scenes).toHaveLength(31);
  });

  it("stops by itself at the next frame once its layer is off the screen, and says so once", () => {
    const onGone = vi.fn();
    start({ onGone });
    frames.run(16);
    back.parentElement?.remove();
    frames.run(16);
    expect(onGone).toHaveBeenCalledTimes(1);
    expect(renderers[0].released).toBe(1);
    expect(frames.waiting.size).toBe(0);
  });

  it("stops when a drawing context is lost", () => {
    const onGone = vi.fn();
    start({ onGone });
    // No frame has run yet, so the first one is still queued and `stop` has to cancel it.
    front.dispatchEvent(new Event("webglcontextlost"));
    expect(onGone).toHaveBeenCalledTimes(1);
    expect(renderers.map((renderer) => renderer.released)).toEqual([1, 1]);
    expect(frames.waiting.size).toBe(0);
  });

  it("asks for no frame while the page is hidden, and for one again when it shows", () => {
    let visibility: DocumentVisibilityState = "hidden";
    // The stage reads `visibilityState` afresh on each check, so changing the variable is enough;
    // the event only makes it look.
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    start();
    expect(frames.waiting.size).toBe(0);
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(frames.waiting.size).toBe(1);
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(frames.waiting.size).toBe(0);
  });

  it("gives null and leaves no renderer behind when the second layer gets none", () => {
    let made = 0;
    const first = fakeRenderer();
    // Called directly because `start` throws on null. The counter hands out `first` for the back
    // layer and null for the front, so the renderer already made must be given back.
    const stage = startStage({
      back,
      front,
      still: false,
      onGone: () => {},
      makeRenderer: () => (made++ === 0 ? first : null),
    });
    expect(stage).toBeNull();
    expect([first.disposed, first.released]).toEqual([1, 1]);
  });
});

describe("the still form", () => {
  it("draws the rest pose once, runs no frame loop, ignores taps and reactions, and checks every 2 s for its layer", () => {
    vi.useFakeTimers();
    // The wrappers look up the global timers when called, so the stage's interval lands on the
    // fake clock.
    platform.setInterval = (callback, ms) => globalThis.setInterval(callback, ms);
    platform.clearInterval = (id) => globalThis.clearInterval(id);
    const onGone = vi.fn();
    const stage = start({ still: true, onGone });
    expect(renderers.map((renderer) => renderer.scenes.length)).toEqual([1, 1]);
    expect(frames.waiting.size).toBe(0);
    front.dispatchEvent(new MouseEvent("click"));
    stage.react("reply-end");
    expect(frames.waiting.size).toBe(0);
    expect(back.classList.contains("mascot-still")).toBe(true);

    back.parentElement?.remove();
    // The check is due at 2000 ms and the fake clock has not moved since `start`, so 1999 ms
    // passes quietly and one more fires it.
    vi.advanceTimersByTime(1999);
    expect(onGone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onGone).toHaveBeenCalledTimes(1);
    expect(renderers.map((renderer) => renderer.released)).toEqual([1, 1]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

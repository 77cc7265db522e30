// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../testing/deferred";
import {
  cameraFailureText,
  closeScanner,
  decodeSize,
  openScanner,
  type QrDecoder,
  SCANNER_TEXTS,
  type ScannerHandle,
  scannerPlatform,
} from "./scanner";

/**
 * Drives the scanner through its replaceable platform object, with fake timers in place of the
 * real clock. Each test picks a camera and a decoder, opens the scanner, and moves the clock on to
 * let promises settle and decoding passes run. Results are read from the page, the history entry
 * and the spies. This copy of the real functions is taken before any test swaps them, so they can
 * be put back afterwards and called directly.
 */
const original = { ...scannerPlatform };

function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

const hint = () => document.querySelector(".scanner-hint")?.textContent;
const layer = () => document.querySelector(".scanner");

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
  // The scanner marks its history entry, and closing looks for that mark; a mark left by an
  // earlier test would change what close does.
  history.replaceState(null, "");
  HTMLMediaElement.prototype.play = () => Promise.resolve();
  // An empty object is enough, because the scanner only checks that a surface exists and passes it
  // to readPixels, which is replaced too.
  scannerPlatform.makeSurface = () => ({}) as never;
  scannerPlatform.frameSize = () => ({ width: 1280, height: 720 });
  // Four bytes for each pixel, as in real image data: a 640 x 360 frame gives 921,600 bytes.
  scannerPlatform.readPixels = (_surface, _video, size) =>
    new Uint8ClampedArray(size.width * size.height * 4);
  // The faked Date moves with the timers, so hint spacing can be tested by advancing the clock. It
  // starts far above 2500, so the first wrong code gets its hint at once.
  scannerPlatform.now = () => Date.now();
  scannerPlatform.showStream = () => {};
});

afterEach(() => {
  // A scanner a test left open would keep decoding and answering back navigations in the next test.
  for (const handle of opened.splice(0)) handle.close();
  // The handles are closed first, while the fake clock is still installed, because close clears a
  // timer that was set on that clock.
  vi.restoreAllMocks();
  Object.assign(scannerPlatform, original);
  vi.useRealTimers();
});

const opened: ScannerHandle[] = [];
/**
 * Tests open scanners through this wrapper so that the cleanup knows them; closing one twice does
 * no harm, since close returns early the second time.
 */
function open(onCode: (code: string) => void): ScannerHandle {
  const handle = openScanner(onCode);
  opened.push(handle);
  return handle;
}

describe("decodeSize", () => {
  it.each([
    [1280, 720, 640, 360],
    [480, 640, 480, 640],
    [1920, 1081, 640, 360],
    [100, 50, 100, 50],
  ])("%i x %i is decoded at %i x %i", (width, height, w, h) => {
    expect(decodeSize({ width, height })).toEqual({ width: w, height: h });
  });
});

describe("cameraFailureText", () => {
  it.each([
    ["NotAllowedError", SCANNER_TEXTS.refused],
    ["SecurityError", SCANNER_TEXTS.refused],
    ["NotFoundError", SCANNER_TEXTS.noCamera],
    ["OverconstrainedError", SCANNER_TEXTS.noCamera],
    ["NotReadableError", SCANNER_TEXTS.busy],
    ["TypeError", SCANNER_TEXTS.failed],
  ])("%s", (name, text) => {
    expect(cameraFailureText(new DOMException("x", name))).toBe(text);
  });
  it("handles errors without a name", () => {
    expect(cameraFailureText(undefined)).toBe(SCANNER_TEXTS.failed);
  });
});

describe("scannerPlatform", () => {
  it("shows a stream in the video view and takes it away again", () => {
    const video = { srcObject: null as unknown };
    const stream = fakeStream().stream;
    // Uses the saved function, since the setup has replaced showStream with one that does nothing.
    // A plain object can stand in for the video because only srcObject is set.
    original.showStream(video as HTMLVideoElement, stream);
    expect(video.srcObject).toBe(stream);
    original.showStream(video as HTMLVideoElement, null);
    expect(video.srcObject).toBeNull();
  });
});

describe("openScanner", () => {
  it("decodes scaled frames every 150 ms and hands over a pairing code after closing", async () => {
    const { track, stream } = fakeStream();
    scannerPlatform.requestCamera = () => Promise.resolve(stream);
    // One entry for each pass: nothing at 0 ms, a foreign address at 150 ms, a pairing link at 300
    // ms. Its lower-case code must come out in upper case.
    const texts: (string | null)[] = [
      null,
      "https://other.example/",
      `http://${location.hostname}/app/#pair=ab12-cd34`,
    ];
    const decoder = vi.fn<QrDecoder>(() => texts.shift() ?? null);
    scannerPlatform.loadDecoder = () => Promise.resolve(decoder);
    // The check sits inside the callback, as only there can it show that the layer was gone before
    // the code was handed over.
    const onCode = vi.fn((_code: string) => expect(layer()).toBeNull());
    const back = vi.spyOn(history, "back");

    open(onCode);
    expect(layer()?.getAttribute("aria-label")).toBe("Scan the pairing QR code");
    expect(hint()).toBe(SCANNER_TEXTS.starting);
    expect(history.state).toEqual({ velloranScanner: true });
    // Advancing by zero still settles the pending promises, so the camera and decoder arrive and
    // the first pass runs without waiting for a timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(decoder).toHaveBeenCalledTimes(1);
    // The pixel array is dropped; the 1280 x 720 frame must arrive as 640 x 360.
    expect(decoder.mock.calls[0].slice(1)).toEqual([640, 360]);
    expect(hint()).toBe(SCANNER_TEXTS.aim);

    await vi.advanceTimersByTimeAsync(150);
    expect(hint()).toBe(SCANNER_TEXTS.notPairingCode);
    expect(layer()).not.toBeNull();

    await vi.advanceTimersByTimeAsync(150);
    expect(onCode).toHaveBeenCalledExactlyOnceWith("AB12-CD34");
    expect(track.stop).toHaveBeenCalled();
    expect(back).toHaveBeenCalledOnce();
    // Another 1000 ms would leave room for six passes, so a count still at three shows the loop
    // has ended.
    await vi.advanceTimersByTimeAsync(1000);
    expect(decoder).toHaveBeenCalledTimes(3);
  });

  it.each([
    [
      "the decoder cannot load",
      () => Promise.reject(new Error("chunk failed")),
      () => original.makeSurface(),
    ],
    ["no drawing surface", () => Promise.resolve(() => null), () => null],
  ])("when %s the viewfinder goes and the hint says to type the code", async (_name, load, surface) => {
    scannerPlatform.requestCamera = () => Promise.resolve(fakeStream().stream);
    scannerPlatform.loadDecoder = load as typeof scannerPlatform.loadDecoder;
    scannerPlatform.makeSurface = surface as typeof scannerPlatform.makeSurface;
    open(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(hint()).toBe(SCANNER_TEXTS.cannotRead);
    expect(layer()?.classList.contains("scanner-failed")).toBe(true);
  });

  it("shows the wrong-code hint at most every 2.5 s", async () => {
    scannerPlatform.requestCamera = () => Promise.resolve(fakeStream().stream);
    scannerPlatform.loadDecoder = () => Promise.resolve(() => "hello");
    open(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(hint()).toBe(SCANNER_TEXTS.notPairingCode);
    const hintLine = document.querySelector(".scanner-hint") as HTMLElement;
    // Writing the same hint again would not be visible, so a marker replaces it; the marker
    // vanishes only when the scanner writes anew.
    hintLine.textContent = "marker";
    // Passes fall on multiples of 150 ms. At 2400 the gap is still below 2500; the pass at 2550 is
    // the first beyond it, and the next advance covers it.
    await vi.advanceTimersByTimeAsync(2400);
    expect(hint()).toBe("marker");
    await vi.advanceTimersByTimeAsync(300);
    expect(hint()).toBe(SCANNER_TEXTS.notPairingCode);
  });

  it("stops a camera that starts after the scanner was cancelled", async () => {
    const camera = deferred<MediaStream>();
    scannerPlatform.requestCamera = () => camera.promise;
    const loadDecoder = vi.fn(original.loadDecoder);
    scannerPlatform.loadDecoder = loadDecoder;
    const back = vi.spyOn(history, "back");
    open(() => {});
    (document.querySelector(".scanner-cancel") as HTMLButtonElement).click();
    expect(layer()).toBeNull();
    expect(back).toHaveBeenCalledOnce();
    const { track, stream } = fakeStream();
    // The stream arrives with the layer already gone. Its tracks must still be stopped, or the
    // camera would stay on with nothing on screen to end it.
    camera.resolve(stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(track.stop).toHaveBeenCalled();
    expect(loadDecoder).not.toHaveBeenCalled();
  });

  it("closes on a back navigation without going back a second time", async () => {
    scannerPlatform.requestCamera = () => Promise.resolve(fakeStream().stream);
    scannerPlatform.loadDecoder = () => Promise.resolve(() => null);
    const back = vi.spyOn(history, "back");
    const onCode = vi.fn();
    open(onCode);
    await vi.advanceTimersByTimeAsync(0);
    // Imitates the browser's order: the marked entry has been left before popstate fires. Another
    // history.back() here would leave the app's own entry.
    history.replaceState(null, "");
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(layer()).toBeNull();
    expect(back).not.toHaveBeenCalled();
    expect(onCode).not.toHaveBeenCalled();
  });

  it("stays open with the failure text when the camera is refused", async () => {
    scannerPlatform.requestCamera = () => Promise.reject(new DOMException("no", "NotAllowedError"));
    open(() => {});
    // Five seconds pass to show that nothing later overwrites the failure text or closes the
    // layer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(hint()).toBe(SCANNER_TEXTS.refused);
    expect(layer()?.classList.contains("scanner-failed")).toBe(true);
  });

  it("closeScanner closes the open scanner, its camera and its decoding, and then has nothing to close", async () => {
    const { track, stream } = fakeStream();
    scannerPlatform.requestCamera = () => Promise.resolve(stream);
    const decoder = vi.fn<QrDecoder>(() => null);
    scannerPlatform.loadDecoder = () => Promise.resolve(decoder);
    const back = vi.spyOn(history, "back");
    open(() => {});
    await vi.advanceTimersByTimeAsync(0);
    closeScanner();
    expect(layer()).toBeNull();
    expect(track.stop).toHaveBeenCalled();
    expect(back).toHaveBeenCalledOnce();
    const passes = decoder.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(decoder).toHaveBeenCalledTimes(passes);
    // The first close cleared the current scanner, so this call finds none and must not step back
    // in history again.
    closeScanner();
    expect(back).toHaveBeenCalledOnce();
  });

  it("does not start decoding when no drawing surface can be had", async () => {
    scannerPlatform.requestCamera = () => Promise.resolve(fakeStream().stream);
    const decoder = vi.fn<QrDecoder>(() => null);
    scannerPlatform.loadDecoder = () => Promise.resolve(decoder);
    scannerPlatform.makeSurface = () => null;
    open(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    expect(hint()).toBe(SCANNER_TEXTS.cannotRead);
    expect(decoder).not.toHaveBeenCalled();
  });
});

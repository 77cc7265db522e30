// The QR scanner: a full-screen layer that reads the pairing code from the rear camera. The decoder is loaded
// only when a scan starts, so the first screen never pays for it.
import "./scanner.css";
import { makeElement } from "../lib/dom";
import { lazyChunk } from "../lib/lazyChunk";
import { logFailure } from "../lib/log";
import { platform, type TimerId } from "../lib/platform";
import { normalizePairCode } from "./pairCode";

export type QrDecoder = (pixels: Uint8ClampedArray, width: number, height: number) => string | null;

export interface FrameSize {
  width: number;
  height: number;
}

export interface DrawingSurface {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
}

// Platform pieces the scanner reaches through; tests replace them.
// The decoder is a chunk of its own, loaded at the first scan.
const decoderChunk = lazyChunk(() => import("jsqr"));

export const scannerPlatform = {
  requestCamera(): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
  },
  async loadDecoder(): Promise<QrDecoder> {
    const { default: jsQR } = await decoderChunk.load();
    return (pixels, width, height) =>
      jsQR(pixels, width, height, { inversionAttempts: "dontInvert" })?.data || null;
  },
  makeSurface(): DrawingSurface | null {
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true });
    return context ? { canvas, context } : null;
  },
  /** The size of the video's current frame, or null while it has none. */
  frameSize(video: HTMLVideoElement): FrameSize | null {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) return null;
    return { width: video.videoWidth, height: video.videoHeight };
  },
  readPixels(surface: DrawingSurface, video: HTMLVideoElement, size: FrameSize): Uint8ClampedArray {
    surface.canvas.width = size.width;
    surface.canvas.height = size.height;
    surface.context.drawImage(video, 0, 0, size.width, size.height);
    return surface.context.getImageData(0, 0, size.width, size.height).data;
  },
  showStream(video: HTMLVideoElement, stream: MediaStream | null): void {
    video.srcObject = stream;
  },
  now(): number {
    return performance.now();
  },
};

const PASS_SPACING_MS = 150;
const WRONG_CODE_HINT_SPACING_MS = 2500;
const LONGEST_DECODED_SIDE = 640;
// A transparent pixel, so the video view stays blank instead of showing the platform's placeholder.
const BLANK_POSTER = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

export const SCANNER_TEXTS = {
  starting: "Starting the camera...",
  aim: "Point the camera at the QR code on your computer.",
  cannotRead: "This phone cannot read the camera here. Type the code instead.",
  notPairingCode: "That QR code is not a VELLORAN pairing code.",
  refused: "Camera access is off. Allow the camera for VELLORAN, or type the code instead.",
  noCamera: "No camera was found on this phone. Type the code instead.",
  busy: "Another app is using the camera. Close it, or type the code instead.",
  failed: "The camera could not start. Type the code instead.",
};

/** Frames are decoded with their longer side at most 640 px; smaller frames are not enlarged. */
export function decodeSize(frame: FrameSize): FrameSize {
  const scale = Math.min(1, LONGEST_DECODED_SIDE / Math.max(frame.width, frame.height));
  return { width: Math.round(frame.width * scale), height: Math.round(frame.height * scale) };
}

/** The hint for a camera that would not start, from the error's name. */
export function cameraFailureText(error: unknown): string {
  const name = error && typeof error === "object" && "name" in error ? String(error.name) : "";
  switch (name) {
    case "NotAllowedError":
    case "PermissionDeniedError":
    case "SecurityError":
      return SCANNER_TEXTS.refused;
    case "NotFoundError":
    case "DevicesNotFoundError":
    case "OverconstrainedError":
    case "ConstraintNotSatisfiedError":
      return SCANNER_TEXTS.noCamera;
    case "NotReadableError":
    case "TrackStartError":
      return SCANNER_TEXTS.busy;
    default:
      return SCANNER_TEXTS.failed;
  }
}

const HISTORY_MARK = "velloranScanner";

function isScannerEntry(state: unknown): boolean {
  return !!state && typeof state === "object" && (state as Record<string, unknown>)[HISTORY_MARK] === true;
}

export interface ScannerHandle {
  layer: HTMLElement;
  close(): void;
}

// The scanner that is open now, if any; a new scan opens a new one.
let current: ScannerHandle | null = null;

/** Closes the open scanner, if there is one; the signed-in screen it belongs to has gone. */
export function closeScanner(): void {
  current?.close();
}

/** Opens the scanner; `onCode` gets one normalised pairing code, after the scanner has closed. */
export function openScanner(onCode: (code: string) => void): ScannerHandle {
  let closed = false;
  let stream: MediaStream | null = null;
  // The next decoding pass, one at a time.
  const passTimer = {
    id: null as TimerId | null,
    start(run: () => void): void {
      passTimer.stop();
      passTimer.id = platform.setTimeout(run, PASS_SPACING_MS);
    },
    stop(): void {
      if (passTimer.id !== null) platform.clearTimeout(passTimer.id);
      passTimer.id = null;
    },
  };
  let lastWrongCodeHint = 0;

  const layer = makeElement("div", "scanner");
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-modal", "true");
  layer.setAttribute("aria-label", "Scan the pairing QR code");
  const video = makeElement("video", "scanner-video");
  video.muted = true;
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  video.setAttribute("muted", "");
  video.poster = BLANK_POSTER;
  video.addEventListener("playing", () => video.classList.add("scanner-video-live"));
  const frame = makeElement("div", "scanner-frame");
  frame.setAttribute("aria-hidden", "true");
  const hint = makeElement("p", "scanner-hint", SCANNER_TEXTS.starting);
  hint.setAttribute("role", "status");
  const cancel = makeElement("button", "scanner-cancel", "Cancel");
  cancel.type = "button";
  const bottom = makeElement("div", "scanner-bottom");
  bottom.append(hint, cancel);
  layer.append(video, frame, bottom);
  document.body.append(layer);

  const stopStream = (): void => {
    for (const track of stream?.getTracks() ?? []) track.stop();
  };

  const close = (leaveHistoryEntry: boolean): void => {
    if (closed) return;
    closed = true;
    if (current === handle) current = null;
    passTimer.stop();
    stopStream();
    scannerPlatform.showStream(video, null);
    layer.remove();
    window.removeEventListener("popstate", onBack);
    // A back navigation has already left the entry; the other ways out take it away themselves.
    if (!leaveHistoryEntry && isScannerEntry(history.state)) history.back();
  };
  const onBack = (): void => close(true);
  const handle: ScannerHandle = { layer, close: () => close(false) };
  current = handle;

  cancel.addEventListener("click", () => close(false));
  history.pushState({ [HISTORY_MARK]: true }, "");
  window.addEventListener("popstate", onBack);

  const fail = (text: string): void => {
    hint.textContent = text;
    layer.classList.add("scanner-failed");
  };

  const runPass = (decode: QrDecoder, surface: DrawingSurface): void => {
    if (closed) return;
    const size = scannerPlatform.frameSize(video);
    if (size) {
      const scaled = decodeSize(size);
      const text = decode(scannerPlatform.readPixels(surface, video, scaled), scaled.width, scaled.height);
      if (text) {
        const code = normalizePairCode(text);
        if (code) {
          close(false);
          onCode(code);
          return;
        }
        const now = scannerPlatform.now();
        if (now - lastWrongCodeHint > WRONG_CODE_HINT_SPACING_MS) {
          hint.textContent = SCANNER_TEXTS.notPairingCode;
          lastWrongCodeHint = now;
        }
      }
    }
    passTimer.start(() => runPass(decode, surface));
  };

  const start = async (): Promise<void> => {
    try {
      stream = await scannerPlatform.requestCamera();
    } catch (error) {
      if (!closed) fail(cameraFailureText(error));
      return;
    }
    if (closed) {
      stopStream();
      return;
    }
    scannerPlatform.showStream(video, stream);
    video.play()?.catch((error) => logFailure("scanner.play", error));
    hint.textContent = SCANNER_TEXTS.aim;
    let decode: QrDecoder;
    try {
      decode = await scannerPlatform.loadDecoder();
    } catch (error) {
      logFailure("scanner.loadDecoder", error);
      // No decoder, no scanning: the viewfinder goes and the hint says to type the code.
      if (!closed) fail(SCANNER_TEXTS.cannotRead);
      return;
    }
    if (closed) return;
    const surface = scannerPlatform.makeSurface();
    if (!surface) {
      fail(SCANNER_TEXTS.cannotRead);
      return;
    }
    runPass(decode, surface);
  };
  void start();
  return handle;
}

// The door to the QR scanner: its layer and camera code load on the first scan, so the first screen does not
// carry them. A close that comes while the scanner is still loading cancels the open.
import { lazyChunk } from "../lib/lazyChunk";
import { logFailure } from "../lib/log";
import { renderScreen } from "../shell/render";
import { state } from "../shell/state";

// The scanner's words for a camera that cannot start; the scanner itself could not load to say it.
export const SCANNER_LOAD_FAILED = "The camera could not start. Type the code instead.";

const scannerChunk = lazyChunk(() => import("./scanner"));
// Bumped by every open and close, so a load that lands after a later close or open opens nothing.
let openRun = 0;

/** Opens the scanner once its module is there; `onCode` gets one normalised pairing code. */
export function openScanner(onCode: (code: string) => void): void {
  const run = ++openRun;
  scannerChunk.load().then(
    (module) => {
      if (run === openRun) module.openScanner(onCode);
    },
    (error) => {
      logFailure("scanner.load", error);
      if (run !== openRun || state.route !== "pair") return;
      state.pairError = SCANNER_LOAD_FAILED;
      renderScreen();
    },
  );
}

/** Closes the scanner when it is open, and cancels one still loading. */
export function closeScanner(): void {
  openRun++;
  scannerChunk.loaded()?.closeScanner();
}

// Moving between the paired computers: switching to another one, pairing one more, and forgetting this phone on
// the active one. Each move closes the sheets that were open over the previous computer.
import { forgetDevice } from "../backend/data";
import type { PairingRecord } from "../backend/types";
import { activatePairing } from "./activation";
import { loadDesktops } from "./lifecycle";
import { approvedPairings, removePairing } from "./pairings";
import { renderScreen } from "./render";
import { closeAllSheets } from "./sheet";
import { state } from "./state";
import { forgetPushFor } from "./webPush";

/** Makes another paired computer the active one; choosing the active one runs the full switch too. */
export function switchComputer(pairing: PairingRecord): void {
  closeAllSheets();
  void activatePairing(pairing, { screen: "home", moveFirst: true, readComputers: true });
}

/** "Pair another computer": the old computer's channels stay until the next move and change nothing. */
export function pairAnotherComputer(): void {
  closeAllSheets();
  state.activePairing = null;
  state.route = "pair";
  void loadDesktops();
  renderScreen();
}

/** How the forget under way stands, for the row that started it. */
export interface ForgetView {
  busy: boolean;
  error?: string;
}

// The forget under way, so a second tap while the backend answers starts nothing.
let forgetting: PairingRecord | null = null;

export function forgetUnderWay(): boolean {
  return forgetting !== null;
}

/**
 * Forgets this phone on the active computer, and only then drops the pairing here. When the backend fails, the
 * pairing stays (otherwise the computer would keep a phone that no longer knows it) and `show` says why, so
 * the sheet can offer to drop it on the phone alone.
 */
export async function forgetThisPhone(show: (view: ForgetView) => void): Promise<void> {
  const pairing = state.activePairing;
  if (!pairing || forgetting) return;
  forgetting = pairing;
  show({ busy: true });
  try {
    await forgetDevice(pairing);
    void forgetPushFor(pairing.deviceId);
  } catch (error) {
    if (state.activePairing?.deviceId === pairing.deviceId)
      show({ busy: false, error: error instanceof Error ? error.message : String(error) });
    return;
  } finally {
    forgetting = null;
  }
  if (state.activePairing?.deviceId !== pairing.deviceId) return;
  dropPairingHere(pairing);
}

/** Drops the pairing from the phone and moves to the next approved one, or to the pair screen. */
export function dropPairingHere(pairing: PairingRecord): void {
  if (forgetting) return;
  removePairing(pairing.deviceId);
  closeAllSheets();
  const next = approvedPairings()[0];
  if (next) {
    void activatePairing(next, { screen: "home" });
    return;
  }
  state.activePairing = null;
  state.chatList = [];
  state.route = "pair";
  renderScreen();
}

/** Forgets a forget under way; for tests. */
export function resetComputers(): void {
  forgetting = null;
}

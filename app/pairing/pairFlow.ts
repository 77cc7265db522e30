// Claiming a pairing code, waiting for the computer to allow the phone, pair links from the address, and
// following a computer whose id changed at the backend.
import { claimPairing, deviceStatus } from "../backend/data";
import type { PairingRecord } from "../backend/types";
import { logFailure } from "../lib/log";
import { platform } from "../lib/platform";
import { activatePairing } from "../shell/activation";
import {
  approvedPairings,
  movePairingFirst,
  pendingPairings,
  removePairing,
  savePairingFirst,
} from "../shell/pairings";
import { peekPairLink, storePairLink, takePairLink } from "../shell/preferences";
import { renderScreen } from "../shell/render";
import { phoneName, phonePlatform } from "../shell/rules";
import { state } from "../shell/state";
import { normalizePairCode } from "./pairCode";

export { normalizePairCode };

export const PAIR_TEXTS = {
  emptyCode: "Enter the code shown on your computer.",
  accepted: "Code accepted. Connecting to your computer - if it shows this phone waiting there, click Allow.",
  refused: "Your computer did not allow this phone. Show a new code there to try again.",
  stillWaiting:
    "Still waiting. Keep the Phone access card open on your computer, or click Allow next to this phone there - this page connects when you open it again.",
};

export const APPROVAL_CHECKS = 120;
export const APPROVAL_SPACING_MS = 2500;
export const MOVED_CHECK_SPACING_MS = 60_000;

/** The name typed for this phone on the pair screen, kept across rebuilds until a pairing is approved. */
export const pairNameDraft: { value: string | null } = { value: null };

/** Device ids whose approval is being waited for; one wait per device at a time. */
export const waitingForApproval = new Set<string>();

let lastMovedCheck = 0;

/** Forgets the waits and the moved-computer clock; for tests. */
export function resetPairFlow(): void {
  waitingForApproval.clear();
  lastMovedCheck = 0;
  pairNameDraft.value = null;
}

function pause(ms: number): Promise<void> {
  return new Promise((done) => platform.setTimeout(done, ms));
}

// A wait or check that outlives the session it began in must not touch the next user's state.
function sameUser(userId: string | undefined): boolean {
  return state.session !== null && (userId === undefined || state.session.userId === userId);
}

export async function claimCode(codeText: string, nameText: string): Promise<void> {
  if (state.busy) return;
  const code = codeText.trim();
  if (!code) {
    state.pairError = PAIR_TEXTS.emptyCode;
    renderScreen();
    return;
  }
  state.busy = true;
  state.pairNote = null;
  state.pairError = null;
  renderScreen();
  const deviceName = nameText.trim() || phoneName();
  const userId = state.session?.userId;
  let claimed: Awaited<ReturnType<typeof claimPairing>>;
  try {
    claimed = await claimPairing(code, deviceName, phonePlatform());
  } catch (error) {
    let message = error instanceof Error ? error.message : String(error);
    if (message.toLowerCase().includes("another account")) {
      const email = state.session?.email || "a different account";
      message += ` This phone is signed in as ${email}. Sign out here and sign in with the account your PC uses.`;
    }
    state.pairError = message;
    state.busy = false;
    renderScreen();
    return;
  }
  const record: PairingRecord = {
    desktopId: claimed.desktopId,
    deviceId: claimed.deviceId,
    token: claimed.token,
    desktopName: claimed.desktopName,
    deviceName,
    pairedAt: platform.now(),
    pending: true,
  };
  if (userId !== undefined) record.userId = userId;
  savePairingFirst(record);
  state.busy = false;
  await waitForApproval(record);
}

type ApprovalOutcome = "approved" | "refused" | "waiting" | "abandoned";

async function pollApproval(record: PairingRecord): Promise<ApprovalOutcome> {
  for (let check = 0; check < APPROVAL_CHECKS; check++) {
    if (check > 0) await pause(APPROVAL_SPACING_MS);
    if (!sameUser(record.userId)) return "abandoned";
    try {
      const { status } = await deviceStatus(record.deviceId, record.token);
      if (status === "approved") return "approved";
      if (status === "revoked" || status === "unknown") return "refused";
    } catch (error) {
      // No answer this time; the next check asks again.
      logFailure("pairFlow.approvalCheck", error);
    }
  }
  return "waiting";
}

export async function waitForApproval(record: PairingRecord): Promise<void> {
  if (waitingForApproval.has(record.deviceId)) return;
  waitingForApproval.add(record.deviceId);
  try {
    state.pairNote = PAIR_TEXTS.accepted;
    renderScreen();
    const outcome = await pollApproval(record);
    if (outcome === "abandoned" || !sameUser(record.userId)) return;
    if (outcome === "refused") {
      removePairing(record.deviceId);
      state.pairNote = null;
      state.pairError = PAIR_TEXTS.refused;
      renderScreen();
      return;
    }
    if (outcome === "waiting") {
      state.pairNote = PAIR_TEXTS.stillWaiting;
      renderScreen();
      return;
    }
    const approved: PairingRecord = { ...record, pending: false };
    savePairingFirst(approved);
    state.pairNote = null;
    pairNameDraft.value = null;
    await activatePairing(approved, { screen: "home", readComputers: true });
  } finally {
    waitingForApproval.delete(record.deviceId);
  }
}

/** After a restore without an active pairing: resumes the wait for the user's first pending pairing. */
export function resumePendingPairing(record: PairingRecord | undefined = pendingPairings()[0]): void {
  if (state.activePairing || !record) return;
  void waitForApproval(record);
}

/** Takes a pair link out of the address fragment and keeps its code for ten minutes. */
export function capturePairLink(): void {
  if (!location.hash.includes("pair=")) return;
  const code = normalizePairCode(location.href);
  history.replaceState(history.state, "", `${location.pathname}${location.search}`);
  if (code) storePairLink(code, platform.now());
}

export function pairLinkWaiting(): boolean {
  return peekPairLink() !== null;
}

/** Signed in: claims a waiting pair link's code (read once); true when a claim started. */
export function consumePairLink(): boolean {
  if (!state.session) return false;
  const code = takePairLink(platform.now());
  if (!code) return false;
  state.pairCodeDraft = code;
  state.pairError = null;
  state.route = "pair";
  renderScreen();
  void claimCode(code, phoneName());
  return true;
}

/** Follows computers that got a new id at the backend; at most once a minute unless forced. */
export async function checkMovedDesktops(forced = false): Promise<void> {
  if (forced) lastMovedCheck = 0;
  const now = platform.now();
  if (!state.session || (lastMovedCheck !== 0 && now - lastMovedCheck < MOVED_CHECK_SPACING_MS)) return;
  lastMovedCheck = now;
  const userId = state.session.userId;
  for (const pairing of approvedPairings()) {
    let status: Awaited<ReturnType<typeof deviceStatus>>;
    try {
      status = await deviceStatus(pairing.deviceId, pairing.token);
    } catch (error) {
      logFailure("pairFlow.movedCheck", error);
      continue;
    }
    if (state.session?.userId !== userId) return;
    if (status.status !== "approved" || !status.desktopId || status.desktopId === pairing.desktopId) continue;
    const updated: PairingRecord = {
      ...pairing,
      desktopId: status.desktopId,
      desktopName: status.desktopName || pairing.desktopName,
    };
    savePairingFirst(updated);
    const active = state.activePairing;
    if (active && active.deviceId !== updated.deviceId) movePairingFirst(active.deviceId);
    // A chat open on the screen stays open: its channels follow the computer to its new id.
    if (active?.deviceId === updated.deviceId)
      void activatePairing(updated, { screen: "same", readComputers: true });
  }
}

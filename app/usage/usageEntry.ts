// The usage panel's entry points as start-up hands them to the shell. The panel itself (its drawing, chart
// and styles) is a chunk of its own, loaded the first time it opens.
import { lazyChunk } from "../lib/lazyChunk";
import { logFailure } from "../lib/log";
import { loadDesktops } from "../shell/lifecycle";
import { hideOpenFailed, showOpenFailed } from "../shell/openFailedNote";
import { fillLowPlanSlot, makeLowPlanSlot } from "./lowPlanChip";
import { lowPlanChipPercent, refreshPlan, refreshPlanAtMostEveryMinute } from "./usageState";

// The panel and the host it is lent (with the command protocol behind its Bridge refresh) load together.
const panelChunk = lazyChunk(() => import("./usagePanel"));
const hostChunk = lazyChunk(() => import("./usageHost"));

// Bumped by every open and close: an open whose chunk arrives after a close (or a later open) is dropped.
let openRequest = 0;

export async function openUsagePanel(): Promise<void> {
  const request = ++openRequest;
  let modules: [typeof import("./usagePanel"), typeof import("./usageHost")];
  try {
    modules = await Promise.all([panelChunk.load(), hostChunk.load()]);
  } catch (error) {
    logFailure("usage.load", error);
    if (request === openRequest) showOpenFailed("The usage panel");
    return;
  }
  if (request !== openRequest) return;
  hideOpenFailed();
  const [panel, host] = modules;
  panel.openUsagePanel(host.buildUsageHost());
}

export function closeUsagePanel(): void {
  openRequest++;
  panelChunk.loaded()?.closeUsagePanel();
}

export function repaintUsagePanel(): void {
  panelChunk.loaded()?.repaintUsagePanel();
}

function openFromChip(): void {
  void openUsagePanel();
  void loadDesktops();
}

/** Fills the composer's chip slot: "{n}% left" while the plan runs low, empty otherwise. */
export function refreshLowPlanChip(slot: HTMLElement): void {
  fillLowPlanSlot(slot, lowPlanChipPercent(), openFromChip);
}

/** The chip's place in the composer row; it fills itself again whenever a plan reading lands. */
export function lowPlanChipSlot(): HTMLElement {
  return makeLowPlanSlot(lowPlanChipPercent(), openFromChip);
}

/** After an answer ends: the plan is read again, and the chip follows it as after every reading. */
export function refreshPlanAndChip(): Promise<void> {
  return refreshPlan();
}

/** When a chat screen is drawn: at most once a minute. */
export function refreshPlanAndChipAtMostEveryMinute(): Promise<void> {
  return refreshPlanAtMostEveryMinute();
}

// The usage panel's entry points as start-up hands them to the shell. The panel itself (its drawing, chart
// and styles) is a chunk of its own, loaded the first time it opens.
import { makeElement } from "../lib/dom";
import { loadDesktops } from "../shell/lifecycle";
import { fillLowPlanSlot } from "./lowPlanChip";
import { lowPlanChipPercent, refreshPlan, refreshPlanAtMostEveryMinute } from "./usageState";

const SLOT_CLASS = "low-plan-slot";

interface PanelModules {
  panel: typeof import("./usagePanel");
  host: typeof import("./usageHost");
}

let loaded: PanelModules | null = null;

// The panel and the host it is lent (with the command protocol behind its Bridge refresh) load together.
async function loadPanel(): Promise<PanelModules> {
  const [panel, host] = await Promise.all([import("./usagePanel"), import("./usageHost")]);
  return { panel, host };
}
// Bumped by every open and close: an open whose chunk arrives after a close (or a later open) is dropped.
let openRequest = 0;

export async function openUsagePanel(): Promise<void> {
  const request = ++openRequest;
  const modules = loaded ?? (await loadPanel());
  loaded = modules;
  if (request !== openRequest) return;
  modules.panel.openUsagePanel(modules.host.buildUsageHost());
}

export function closeUsagePanel(): void {
  openRequest++;
  loaded?.panel.closeUsagePanel();
}

export function repaintUsagePanel(): void {
  loaded?.panel.repaintUsagePanel();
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
  const slot = makeElement("span", SLOT_CLASS);
  refreshLowPlanChip(slot);
  return slot;
}

function repaintLowPlanSlots(): void {
  for (const slot of document.querySelectorAll<HTMLElement>(`.${SLOT_CLASS}`)) refreshLowPlanChip(slot);
}

/** After an answer ends: the plan is read again and the chip follows it. */
export async function refreshPlanAndChip(): Promise<void> {
  await refreshPlan();
  repaintLowPlanSlots();
}

/** When a chat screen is drawn: at most once a minute. */
export async function refreshPlanAndChipAtMostEveryMinute(): Promise<void> {
  await refreshPlanAtMostEveryMinute();
  repaintLowPlanSlots();
}

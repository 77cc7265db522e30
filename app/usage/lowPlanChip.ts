// The composer's low-plan chip: "{n}% left" when the plan runs low, opening the usage panel when pressed.
import "./lowPlanChip.css";
import { makeElement, makeIcon } from "../lib/dom";

export const LOW_PLAN_HINT = "Your plan is running low: see what's left";

export function buildLowPlanChip(percentLeft: number, onOpen: () => void): HTMLButtonElement {
  const chip = makeElement("button", "low-plan-chip");
  chip.type = "button";
  chip.title = LOW_PLAN_HINT;
  chip.setAttribute("aria-label", `${percentLeft}% left. ${LOW_PLAN_HINT}`);
  chip.append(makeIcon("gauge", 16), makeElement("span", "", `${percentLeft}% left`));
  chip.addEventListener("click", onOpen);
  return chip;
}

const SLOT_CLASS = "low-plan-slot";
// What a slot's chip opens, kept with the slot so that any plan reading can fill it again.
const slotOpeners = new WeakMap<HTMLElement, () => void>();

/** Fills (or empties) the chip's slot in the composer row from the share left, null meaning not low. */
export function fillLowPlanSlot(slot: HTMLElement, percentLeft: number | null, onOpen: () => void): void {
  slotOpeners.set(slot, onOpen);
  slot.replaceChildren(...(percentLeft === null ? [] : [buildLowPlanChip(percentLeft, onOpen)]));
}

/** The chip's place in the composer row, filled from the share left. */
export function makeLowPlanSlot(percentLeft: number | null, onOpen: () => void): HTMLElement {
  const slot = makeElement("span", SLOT_CLASS);
  fillLowPlanSlot(slot, percentLeft, onOpen);
  return slot;
}

/** Fills every chip slot on the page again; each plan reading that lands calls it. */
export function refillLowPlanSlots(percentLeft: number | null): void {
  if (typeof document === "undefined") return;
  for (const slot of document.querySelectorAll<HTMLElement>(`.${SLOT_CLASS}`)) {
    const onOpen = slotOpeners.get(slot);
    if (onOpen) fillLowPlanSlot(slot, percentLeft, onOpen);
  }
}

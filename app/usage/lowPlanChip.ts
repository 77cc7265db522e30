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

/** Fills (or empties) the chip's slot in the composer row from the share left, null meaning not low. */
export function fillLowPlanSlot(slot: HTMLElement, percentLeft: number | null, onOpen: () => void): void {
  slot.replaceChildren(...(percentLeft === null ? [] : [buildLowPlanChip(percentLeft, onOpen)]));
}

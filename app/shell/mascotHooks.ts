// Where start-up hands over the mascot's entry points, so the word mark and the chat screen reach it without
// importing it. A stand-in until the whole wiring record is handed to the shell; no mascot, no effect.
import type { MascotEvent, MascotWiring } from "./wiring";

let mascot: MascotWiring | null = null;

export function registerMascot(wiring: MascotWiring | null): void {
  mascot = wiring;
}

/** Called each time a screen shows the word mark. */
export function mascotOnWordMark(wordMark: HTMLElement): void {
  mascot?.attachMascot(wordMark);
}

/** For the chat screen: a reply started or ended, a question waits, something failed. */
export function mascotReact(event: MascotEvent): void {
  mascot?.react(event);
}

export function detachMascot(): void {
  mascot?.detachMascot();
}

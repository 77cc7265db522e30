// The word mark at the top of the first-run, sign-in, pair and hand-off screens. One element, made once and
// moved from screen to screen, so the mascot on it keeps running across rebuilds.
import "./brand.css";
import darkWordMark from "../assets/leaf-word-dark.svg";
import lightWordMark from "../assets/leaf-word-light.svg";
import { wiring } from "../shell/wiring";

export type BrandSize = "hero" | "compact";

let shared: HTMLElement | null = null;

function picture(source: string, theme: "dark" | "light"): HTMLImageElement {
  const image = document.createElement("img");
  image.className = `brand-picture brand-picture-${theme}`;
  image.src = source;
  image.alt = "";
  image.decoding = "async";
  image.draggable = false;
  return image;
}

/** The shared word mark, sized for the screen that shows it. */
export function brandMark(size: BrandSize): HTMLElement {
  if (!shared) {
    shared = document.createElement("div");
    shared.setAttribute("role", "img");
    shared.setAttribute("aria-label", "VELLORAN");
    const word = document.createElement("div");
    word.className = "brand-word";
    word.append(picture(darkWordMark, "dark"), picture(lightWordMark, "light"));
    shared.append(word);
  }
  shared.className = `brand brand-${size}`;
  // The mascot lives in its own subsystem, reached through the wiring record.
  wiring().mascot?.attachMascot(shared);
  return shared;
}

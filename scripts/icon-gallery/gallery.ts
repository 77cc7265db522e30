// A page with every sticker, line icon and UI icon, for looking at them in both themes.
import "../../app/shell/theme.css";
import { LINE_ICON_PATHS } from "../../app/assets/generated/lineIcons.ts";
import { UI_ICON_PATHS } from "../../app/assets/generated/uiIcons.ts";
import { STICKER_SHEETS } from "../../app/transcript/stickerSheets.ts";
import { makeSticker, makeToolIcon, STICKER_RUNNING_CLASS } from "../../app/transcript/toolIcons.ts";

const params = new URLSearchParams(location.search);
document.documentElement.dataset.theme = params.get("theme") ?? "dark";
const main = document.getElementById("gallery") as HTMLElement;
// The value is the negated page age in milliseconds: at 1234.6 ms it becomes "-1235ms". Set on the
// main element before anything is added, it is inherited by every picture below.
main.style.setProperty("--transcript-phase", `${-Math.round(performance.now())}ms`);

function section(title: string, cells: HTMLElement[]): void {
  const heading = document.createElement("h2");
  heading.textContent = title;
  const grid = document.createElement("div");
  grid.className = "grid";
  grid.append(...cells);
  main.append(heading, grid);
}

function cell(name: string, ...pictures: Element[]): HTMLElement {
  const box = document.createElement("div");
  box.className = "cell";
  const pic = document.createElement("div");
  pic.className = "pic";
  pic.append(...pictures);
  const label = document.createElement("span");
  label.textContent = name;
  box.append(pic, label);
  return box;
}

/**
 * Borrows the drawn "chat" icon at 20 px and swaps the outline of its first path, so a UI icon
 * gets the same SVG frame as a tool icon.
 */
function uiIcon(d: string): SVGSVGElement {
  const svg = makeToolIcon("chat", 20);
  svg.querySelector("path")?.setAttribute("d", d);
  return svg;
}

/**
 * Only the parameter's presence counts, so even "?running=0" turns it on.
 */
const running = params.has("running");
for (const sheet of STICKER_SHEETS) {
  section(
    `${sheet.sheet} stickers (16 px and 32 px)`,
    sheet.names.flat().map((name, i) => {
      // The index runs on across the flattened lists: after a first list of three names, the next
      // name gets 3. The ".big" suffix keeps the second argument different for the two sizes of
      // one sticker.
      const small = makeSticker(name, `${sheet.sheet}.${i}`);
      const big = makeSticker(name, `${sheet.sheet}.${i}.big`);
      big.classList.add("big");
      if (running) small.classList.add(STICKER_RUNNING_CLASS);
      return cell(name, small, big);
    }),
  );
}
section(
  "line icons (16 px)",
  Object.keys(LINE_ICON_PATHS).map((name) => cell(name, makeToolIcon(name))),
);
section(
  "UI icons (20 px)",
  Object.entries(UI_ICON_PATHS).map(([name, d]) => cell(name, uiIcon(d))),
);
/**
 * This row shows running stickers whatever the address says, unlike the sheets above.
 */
const runningRow = document.createElement("div");
runningRow.className = "pic wide";
for (const look of ["paper", "mint"]) {
  const wrap = document.createElement("div");
  // Both wrappers have the class "mint"; only data-look tells them apart.
  wrap.className = "mint";
  wrap.dataset.look = look;
  for (const name of ["flask", "hammer", "terminal"]) {
    const s = makeSticker(name, `run.${look}.${name}`);
    s.classList.add(STICKER_RUNNING_CLASS, "big");
    wrap.append(s);
  }
  runningRow.append(wrap);
}
// The whole row goes in as a single cell.
section("running (paper, mint)", [runningRow]);

// The bottom sheet every panel of the app shares: a dimmed scrim, a panel that slides up with a handle, a
// title and a close button. Escape, the back gesture and a tap on the scrim close it; focus moves into the
// panel on opening and goes back where it was on closing.
import "./sheet.css";
import type { UiIconName } from "../assets/generated/uiIcons";
import { makeElement, makeIcon } from "../lib/dom";
import { logFailure } from "../lib/log";

export interface SheetOptions {
  title: string;
  /** Where the sheet lives: the settings sheet sits in the app root so a rebuild closes it; others on the body. */
  host?: HTMLElement;
  /** An extra class on the panel, for the sheet's own styles. */
  className?: string;
  /** Runs once when the sheet goes, however it goes. */
  onClose?: () => void;
}

export interface Sheet {
  layer: HTMLElement;
  panel: HTMLElement;
  body: HTMLElement;
  close: () => void;
  isOpen: () => boolean;
}

interface OpenSheet {
  sheet: Sheet;
  /** Whether this sheet put an entry on the history that a back gesture takes off. */
  hasHistoryEntry: boolean;
  finish: () => void;
}

const openSheets: OpenSheet[] = [];
// Closing by hand takes our history entry off with history.back(); that pop must not close another sheet,
// and a sheet opened meanwhile pushes its entry only after it, or the pop would take the new entry instead.
let ownPopsPending = 0;
const waitingPushes: OpenSheet[] = [];
let listening = false;
let sheetCount = 0;

function topSheet(): OpenSheet | undefined {
  // A full rebuild may have removed a sheet from the page without closing it; forget such sheets.
  for (let i = openSheets.length - 1; i >= 0; i--) {
    const entry = openSheets[i];
    if (entry.sheet.layer.isConnected) return entry;
    entry.hasHistoryEntry = false;
    entry.finish();
  }
  return undefined;
}

// Runs before other back handlers (capture on the window) and keeps from them every pop a sheet owns: the
// pop of our own history.back(), and a back gesture that closes a sheet.
function onPopState(event: PopStateEvent): void {
  if (ownPopsPending > 0) {
    ownPopsPending--;
    event.stopImmediatePropagation();
    if (ownPopsPending === 0) for (const entry of waitingPushes.splice(0)) pushEntry(entry);
    return;
  }
  const top = topSheet();
  if (top?.hasHistoryEntry) {
    event.stopImmediatePropagation();
    top.hasHistoryEntry = false;
    top.sheet.close();
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const top = topSheet();
  if (!top) return;
  if (event.key === "Escape") {
    event.preventDefault();
    top.sheet.close();
  } else if (event.key === "Tab") {
    keepFocusInside(top.sheet.panel, event);
  }
}

function keepFocusInside(panel: HTMLElement, event: KeyboardEvent): void {
  const focusable = [
    ...panel.querySelectorAll<HTMLElement>("button, [href], input, select, textarea, [tabindex]"),
  ].filter((el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0);
  if (focusable.length === 0) return;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !panel.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !panel.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

function listenOnce(): void {
  if (listening) return;
  listening = true;
  window.addEventListener("popstate", onPopState, { capture: true });
  document.addEventListener("keydown", onKeyDown);
}

function pushEntry(entry: OpenSheet): void {
  if (!entry.sheet.isOpen()) return;
  if (ownPopsPending > 0) {
    waitingPushes.push(entry);
    return;
  }
  try {
    history.pushState(
      { ...(history.state ?? {}), velloranSheet: entry.sheet.panel.getAttribute("aria-labelledby") },
      "",
    );
    entry.hasHistoryEntry = true;
  } catch (error) {
    // Without history entries Escape and the close button still work.
    logFailure("sheet.history", error);
  }
}

export function iconButton(icon: UiIconName, label: string, size = 20): HTMLButtonElement {
  const button = makeElement("button", "icon-button") as HTMLButtonElement;
  button.type = "button";
  button.title = label;
  button.setAttribute("aria-label", label);
  button.append(makeIcon(icon, size));
  return button;
}

export function openSheet(options: SheetOptions): Sheet {
  listenOnce();
  const id = `sheet-title-${++sheetCount}`;
  const layer = makeElement("div", "sheet-layer");
  const scrim = makeElement("div", "sheet-scrim");
  const panel = makeElement(
    "section",
    options.className ? `sheet-panel ${options.className}` : "sheet-panel",
  );
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-modal", "true");
  panel.setAttribute("aria-labelledby", id);
  panel.tabIndex = -1;
  const handle = makeElement("div", "sheet-handle");
  handle.setAttribute("aria-hidden", "true");
  const head = makeElement("header", "sheet-head");
  const title = makeElement("h2", "sheet-title", options.title);
  title.id = id;
  const closeButton = iconButton("x", "Close");
  closeButton.classList.add("sheet-close");
  head.append(title, closeButton);
  const body = makeElement("div", "sheet-body");
  panel.append(handle, head, body);
  layer.append(scrim, panel);

  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let open = true;
  let stopWatching = () => {};
  const entry: OpenSheet = {
    sheet: undefined as unknown as Sheet,
    hasHistoryEntry: false,
    finish: () => {
      if (!open) return;
      open = false;
      const at = openSheets.indexOf(entry);
      if (at >= 0) openSheets.splice(at, 1);
      stopWatching();
      options.onClose?.();
    },
  };

  const close = () => {
    if (!open) return;
    layer.remove();
    if (entry.hasHistoryEntry) {
      entry.hasHistoryEntry = false;
      ownPopsPending++;
      history.back();
    }
    entry.finish();
    if (returnFocus?.isConnected) returnFocus.focus();
  };
  const sheet: Sheet = { layer, panel, body, close, isOpen: () => open && layer.isConnected };
  entry.sheet = sheet;

  scrim.addEventListener("click", close);
  closeButton.addEventListener("click", close);

  const host = options.host ?? document.body;
  host.append(layer);
  openSheets.push(entry);
  pushEntry(entry);
  // A full rebuild empties the root without closing what sits in it: treat that as a close.
  const watcher = new MutationObserver(() => {
    if (!layer.isConnected) close();
  });
  watcher.observe(host, { childList: true });
  stopWatching = () => watcher.disconnect();
  panel.focus({ preventScroll: true });
  return sheet;
}

/** Closes every open sheet, for moves that leave the screen behind. */
export function closeAllSheets(): void {
  for (const entry of [...openSheets].reverse()) entry.sheet.close();
}

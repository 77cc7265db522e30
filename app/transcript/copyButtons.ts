// Taps on the converter's copy buttons and path links copy to the clipboard: a code block's text, a table
// cell's value, or a path. One delegated handler on the transcript container serves every rebuild, because the
// converter's markup carries no handlers of its own. Picture placeholders stay inert.
import { platform, type TimerId } from "../lib/platform";

export type ClipboardWriter = (text: string) => Promise<void>;

export interface CopyOptions {
  /** Writes to the clipboard; the system clipboard when not given. */
  writeText?: ClipboardWriter;
  /** How long the button shows "Copied", in ms. */
  confirmMs?: number;
}

const CONFIRM_MS = 1200;

/** The element a tap copies from and the text it copies, or null when the tap is on nothing copyable. */
export function copyTargetOf(target: EventTarget | null): { element: HTMLElement; text: string } | null {
  if (!(target instanceof Element)) return null;
  const button = target.closest<HTMLElement>("button.code-copy");
  if (button) {
    if (button.classList.contains("cell-copy")) {
      const cell = button.closest("td");
      // The button holds only its icon, so the cell's text is its value; backticks of code spans are gone.
      return cell ? { element: button, text: (cell.textContent ?? "").replaceAll("`", "").trim() } : null;
    }
    const code = button.closest(".code-block")?.querySelector("pre > code");
    return code ? { element: button, text: code.textContent ?? "" } : null;
  }
  const pathLink = target.closest<HTMLElement>("code.path-link");
  if (pathLink) return { element: pathLink, text: pathLink.dataset.path ?? "" };
  return null;
}

async function systemClipboardWrite(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Pages not served from a secure origin have no clipboard API; the old selection copy still works there.
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.append(field);
  field.select();
  const copied = document.execCommand("copy");
  field.remove();
  if (!copied) throw new Error("copy refused");
}

interface Confirmation {
  timer: TimerId;
  /** The button's own accessible name, put back when the confirmation ends. */
  label: string | null;
}

const confirmations = new WeakMap<HTMLElement, Confirmation>();

function confirmCopied(element: HTMLElement, confirmMs: number): void {
  const isButton = element.tagName === "BUTTON";
  const running = confirmations.get(element);
  if (running) platform.clearTimeout(running.timer);
  // A second tap while "Copied" shows must not take "Copied" for the button's own name.
  const label = running ? running.label : element.getAttribute("aria-label");
  element.classList.add("is-copied");
  if (isButton) element.setAttribute("aria-label", "Copied");
  const timer = platform.setTimeout(() => {
    confirmations.delete(element);
    element.classList.remove("is-copied");
    if (isButton && label !== null) element.setAttribute("aria-label", label);
  }, confirmMs);
  confirmations.set(element, { timer, label });
}

/** Wires copying on a container whose content the converter writes; returns the function that unwires it. */
export function wireCopyButtons(container: HTMLElement, options: CopyOptions = {}): () => void {
  const writeText = options.writeText ?? systemClipboardWrite;
  const confirmMs = options.confirmMs ?? CONFIRM_MS;

  const copy = (event: Event) => {
    const found = copyTargetOf(event.target);
    if (!found || !container.contains(found.element)) return;
    event.preventDefault();
    writeText(found.text).then(
      () => confirmCopied(found.element, confirmMs),
      () => {
        // The clipboard refused; the button simply does not confirm.
      },
    );
  };
  const onKey = (event: KeyboardEvent) => {
    // Path links are focusable code elements, so Enter and Space copy them as a tap does.
    if ((event.key === "Enter" || event.key === " ") && event.target instanceof Element) {
      if (event.target.matches("code.path-link")) copy(event);
    }
  };
  container.addEventListener("click", copy);
  container.addEventListener("keydown", onKey);
  return () => {
    container.removeEventListener("click", copy);
    container.removeEventListener("keydown", onKey);
  };
}

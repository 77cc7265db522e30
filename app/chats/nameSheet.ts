// A sheet with one text field: adding a folder and renaming chats and folders all ask for a name this way.
import "./manage.css";
import type { CommandOutcome } from "../backend/commands";
import { makeElement } from "../lib/dom";
import { platform, type TimerId } from "../lib/platform";
import { openSheet, type Sheet } from "../shell/sheet";

export interface NameSheetRequest {
  title: string;
  hint?: string;
  value?: string;
  placeholder?: string;
  confirm: string;
  /** Gets the trimmed text; success closes the sheet, a message shows in its error line. */
  submit: (text: string) => Promise<CommandOutcome>;
}

export const NAME_MAX_LENGTH = 400;
const FOCUS_DELAY_MS = 60;

export function openNameSheet(request: NameSheetRequest): Sheet {
  // Focusing the field once the sheet has slid up; closing the sheet first stops it.
  let focusTimer: TimerId | null = null;
  const sheet = openSheet({
    title: request.title,
    className: "name-sheet",
    onClose: () => {
      if (focusTimer !== null) platform.clearTimeout(focusTimer);
      focusTimer = null;
    },
  });
  const form = makeElement("form", "sheet-form");
  form.noValidate = true;
  if (request.hint) form.append(makeElement("p", "sheet-hint", request.hint));
  const field = makeElement("input", "sheet-field");
  field.type = "text";
  field.value = request.value ?? "";
  if (request.placeholder) field.placeholder = request.placeholder;
  field.maxLength = NAME_MAX_LENGTH;
  field.autocomplete = "off";
  field.setAttribute("autocorrect", "off");
  field.setAttribute("autocapitalize", "off");
  field.spellcheck = false;
  field.setAttribute("aria-label", request.title);
  const errorLine = makeElement("p", "sheet-error");
  errorLine.setAttribute("role", "alert");
  errorLine.hidden = true;
  const button = makeElement("button", "sheet-primary", request.confirm);
  button.type = "submit";
  form.append(field, errorLine, button);
  sheet.body.append(form);

  focusTimer = platform.setTimeout(() => {
    focusTimer = null;
    if (!sheet.isOpen()) return;
    field.focus();
    field.select();
  }, FOCUS_DELAY_MS);

  let working = false;
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const text = field.value.trim();
    if (!text || working) return;
    working = true;
    field.disabled = true;
    button.disabled = true;
    button.textContent = "Working...";
    errorLine.hidden = true;
    let outcome: CommandOutcome;
    try {
      outcome = await request.submit(text);
    } catch (error) {
      outcome = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    working = false;
    if (outcome.ok) {
      sheet.close();
      return;
    }
    // The typed text stays in the field so the person can try again.
    errorLine.textContent = outcome.message;
    errorLine.hidden = false;
    field.disabled = false;
    button.disabled = false;
    button.textContent = request.confirm;
  });
  return sheet;
}

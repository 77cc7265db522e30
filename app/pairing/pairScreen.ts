// The pair screen: scan or type the computer's pairing code, see this account's computers.
import "./entry.css";
import type { DesktopRecord } from "../backend/types";
import { makeElement, makeIcon } from "../lib/dom";
import { approvedPairings } from "../shell/pairings";
import { renderScreen } from "../shell/render";
import { desktopStatusText, isDesktopOnline, OLDEST_SUPPORTED_VERSION, phoneName } from "../shell/rules";
import { state } from "../shell/state";
import { isVersionOlder } from "../wire/channels";
import { brandMark } from "./brandMark";
import { claimCode, pairNameDraft } from "./pairFlow";
import { openScanner } from "./scannerDoor";
import { signOut } from "./signIn";

/**
 * Browsers expose getUserMedia only in a secure context, so navigator.mediaDevices can be
 * undefined at run time whatever the types say. The optional chain turns that case into false
 * instead of a throw. This only asks whether the call exists; a refused or absent camera shows up
 * once a scan starts.
 */
export function cameraAvailable(): boolean {
  return globalThis.isSecureContext === true && typeof navigator.mediaDevices?.getUserMedia === "function";
}

/**
 * Builds one list item from a computer's record without touching state, so a changed record shows
 * only when the screen is built again.
 */
function desktopRow(desktop: DesktopRecord): HTMLElement {
  const row = makeElement("li", "pair-desktop");
  const online = isDesktopOnline(desktop);
  const dot = makeElement("span", online ? "pair-desktop-dot pair-desktop-dot-on" : "pair-desktop-dot");
  // The dot is hidden from screen readers because the status text beside it carries the same fact
  // in words.
  dot.setAttribute("aria-hidden", "true");
  const text = makeElement("div", "pair-desktop-text");
  text.append(
    makeElement("span", "pair-desktop-name", desktop.name || "My PC"),
    makeElement("span", "pair-desktop-status", desktopStatusText(desktop)),
  );
  let badge: HTMLElement;
  // The version test comes before the access flag: a computer that is too old shows "Update
  // needed" even when its remote_enabled is true.
  if (isVersionOlder(desktop.app_version, OLDEST_SUPPORTED_VERSION)) {
    badge = makeElement("span", "pair-badge pair-badge-warning", "Update needed");
  } else {
    badge = makeElement(
      "span",
      "pair-badge",
      desktop.remote_enabled ? "Phone access on" : "Phone access off",
    );
  }
  row.append(dot, text, badge);
  return row;
}

/**
 * Appends a new screen to `root` and does not clear it first. What must outlive a rebuild (typed
 * code, typed name, messages, busy flag) is read from shared state, because the elements made here
 * are thrown away with the screen.
 */
export function buildPairScreen(root: HTMLElement): void {
  // Read once, so the third step, the scan button and the style of the Pair button agree with each
  // other.
  const camera = cameraAvailable();
  const screen = makeElement("main", "entry-screen pair");
  const head = makeElement("div", "entry-head");
  head.append(
    brandMark("compact"),
    makeElement("h1", "entry-title", "Connect your computer"),
    makeElement("p", "entry-lead", "Pair this phone once. It stays paired until you remove it on the PC."),
  );
  const steps = makeElement("ol", "pair-steps");
  for (const step of [
    "Open VELLORAN on your PC.",
    "Click the phone button in the header and turn on phone access.",
    camera
      ? "Click Show pairing code, then scan the QR code or type the code below."
      : "Click Show pairing code and type it below.",
  ]) {
    steps.append(makeElement("li", "", step));
  }
  screen.append(head, steps);

  const codeInput = makeElement("input", "entry-input pair-code-input");
  codeInput.type = "text";
  codeInput.id = "pair-code";
  codeInput.autocapitalize = "characters";
  codeInput.autocomplete = "one-time-code";
  codeInput.spellcheck = false;
  codeInput.placeholder = "XXXX-XXXX";
  codeInput.value = state.pairCodeDraft;
  codeInput.addEventListener("input", () => {
    // Only the draft is upper-cased; the field keeps what was typed, so the caret does not jump.
    // Typing abcd-1234 stores ABCD-1234, which the field shows after the next rebuild.
    state.pairCodeDraft = codeInput.value.toUpperCase();
  });
  const nameInput = makeElement("input", "entry-input");
  nameInput.type = "text";
  nameInput.id = "pair-name";
  nameInput.autocomplete = "off";
  nameInput.placeholder = phoneName();
  // A rebuild (a failed claim, computers read in the background) keeps what was typed.
  nameInput.value = pairNameDraft.value ?? (approvedPairings().length === 0 ? phoneName() : "");
  // A cleared field stores an empty draft, which `??` above keeps, so a rebuild does not bring the
  // suggested name back. Only a draft that was never set falls through to the suggestion.
  nameInput.addEventListener("input", () => {
    pairNameDraft.value = nameInput.value;
  });

  const form = makeElement("form", "entry-form");
  form.noValidate = true;
  if (camera) {
    const scan = makeElement("button", "entry-button entry-button-primary");
    scan.type = "button";
    scan.disabled = state.busy;
    scan.append(makeIcon("qr", 18), makeElement("span", "", "Scan QR code"));
    // The callback can run after this screen was rebuilt, when `nameInput` is no longer the field
    // on show. The shared name draft is therefore asked first, and this field's value serves only
    // when nothing was typed.
    scan.addEventListener("click", () =>
      openScanner((code) => {
        // Putting the scanned code in the draft makes it appear in the code field if the claim
        // fails and the screen is built again.
        state.pairCodeDraft = code;
        void claimCode(code, pairNameDraft.value ?? nameInput.value);
      }),
    );
    form.append(scan, makeElement("p", "entry-divider", "or type the code"));
  }
  const codeField = makeElement("label", "entry-field");
  codeField.append(makeElement("span", "entry-field-label", "Pairing code"), codeInput);
  const nameField = makeElement("label", "entry-field");
  nameField.append(makeElement("span", "entry-field-label", "Name for this phone"), nameInput);
  // One button is primary at a time: Scan when there is a camera, otherwise Pair.
  const pair = makeElement(
    "button",
    `entry-button ${camera ? "entry-button-plain" : "entry-button-primary"}`,
    state.busy ? "Pairing..." : "Pair",
  );
  pair.type = "submit";
  // A disabled submit button also stops Enter in a field from submitting the form, so a running
  // claim is not started twice from here.
  pair.disabled = state.busy;
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a page, losing the state held
    // in memory.
    event.preventDefault();
    void claimCode(codeInput.value, nameInput.value);
  });
  form.append(codeField, nameField, pair);
  if (state.pairNote) {
    const note = makeElement("p", "entry-note", state.pairNote);
    // "status" is announced politely, while the "alert" role on the error below interrupts.
    note.setAttribute("role", "status");
    form.append(note);
  }
  if (state.pairError) {
    const error = makeElement("p", "entry-error", state.pairError);
    error.setAttribute("role", "alert");
    form.append(error);
  }
  screen.append(form);

  if (state.desktops.length > 0) {
    const section = makeElement("section", "pair-desktops");
    section.append(makeElement("h2", "pair-section-title", "Your computers"));
    const list = makeElement("ul", "pair-desktop-list");
    for (const desktop of state.desktops) list.append(desktopRow(desktop));
    section.append(list);
    screen.append(section);
  }

  const footer = makeElement("div", "pair-footer");
  if (state.session?.email)
    footer.append(makeElement("p", "entry-small", `Signed in as ${state.session.email}`));
  const footerButtons = makeElement("div", "pair-footer-buttons");
  const active = state.activePairing;
  if (active) {
    const back = makeElement(
      "button",
      "entry-button entry-button-small",
      `Back to ${active.desktopName || "your computer"}`,
    );
    back.type = "button";
    // Both messages are cleared so an old one does not greet the next visit, and the route is set
    // before rendering because the render draws from state.
    back.addEventListener("click", () => {
      state.pairError = null;
      state.pairNote = null;
      state.route = "chats";
      renderScreen();
    });
    footerButtons.append(back);
  }
  const signOutButton = makeElement("button", "entry-button entry-button-small", "Sign out");
  signOutButton.type = "button";
  signOutButton.addEventListener("click", () => void signOut());
  footerButtons.append(signOutButton);
  footer.append(footerButtons);
  screen.append(footer);
  // The tree is attached last, in one step, so a half-built screen is never on the page.
  root.append(screen);
}

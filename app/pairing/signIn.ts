// The sign-in screen (e-mail and password, or Google) and signing out.
import "./entry.css";
import { signInWithPassword, signOutThisDevice, startGoogleSignIn } from "../backend/auth";
import { buildSettings } from "../lib/config";
import { makeElement } from "../lib/dom";
import { renderScreen, teardown } from "../shell/render";
import { closeAllSheets } from "../shell/sheet";
import { state } from "../shell/state";
import { unsubscribeThisPhone } from "../shell/webPush";
import { wiring } from "../shell/wiring";
import { brandMark } from "./brandMark";
import { googleMark } from "./googleMark";
import { pairLinkWaiting } from "./pairFlow";
import { closeScanner } from "./scannerDoor";

/**
 * The first two texts travel through state.signInError and show as an alert under the form; the
 * other two are notes above it, chosen at build time.
 */
export const SIGN_IN_TEXTS = {
  missing: "Enter your email and password.",
  wrongCredentials: "Email or password is incorrect.",
  sessionEnded:
    "Your session ended - sign in again to keep going. Your chats and this phone's pairing are still here.",
  pairLinkWaiting: "Sign in with the account your PC uses - this phone pairs right after.",
};

/**
 * Calling this directly skips the busy flag and error handling that pressGoogle adds around it.
 */
export { startGoogleSignIn };

/**
 * Shares state.busy with submitSignIn, so while one way of signing in is running the other returns
 * at once.
 */
async function pressGoogle(): Promise<void> {
  if (state.busy) return;
  state.busy = true;
  state.signInError = null;
  // Drawn before the await so that the buttons are disabled while the request runs.
  renderScreen();
  const failure = await startGoogleSignIn();
  // Without a failure the page is leaving for Google; the button stays busy until then.
  if (failure === null) return;
  // Reached only on failure. The flag must drop before the render, or the buttons would be drawn
  // disabled with nothing left to enable them.
  state.busy = false;
  state.signInError = failure;
  renderScreen();
}

/** The message for a failed password sign-in. */
export function signInFailureText(message: string): string {
  // The match is a case-sensitive substring: "Invalid login credentials" becomes the friendly
  // text, while any other message is shown to the user unchanged.
  return message.includes("Invalid login") ? SIGN_IN_TEXTS.wrongCredentials : message;
}

/**
 * Takes the typed values as plain strings, so the redraw below cannot affect what is sent.
 */
export async function submitSignIn(emailTyped: string, password: string): Promise<void> {
  if (state.busy) return;
  // Only the email is trimmed, since spaces may belong to a password. An email of spaces alone
  // trims to nothing and counts as missing.
  const email = emailTyped.trim();
  // Checked before busy is set, so this early return leaves the form usable.
  if (!email || !password) {
    state.signInError = SIGN_IN_TEXTS.missing;
    renderScreen();
    return;
  }
  state.busy = true;
  state.signInError = null;
  renderScreen();
  const message = await signInWithPassword(email, password);
  // Cleared on success too, unlike in pressGoogle, because the page stays loaded here.
  state.busy = false;
  // On success the session report takes over (restore and the next screen).
  if (message === null) return;
  state.signInError = signInFailureText(message);
  renderScreen();
}

/** The user's own sign-out: this device only; the stored pairings stay for the next sign-in. */
export async function signOut(): Promise<void> {
  teardown();
  closeAllSheets();
  // Also cancels a scanner that is still loading, which could otherwise open over the sign-in
  // screen.
  closeScanner();
  state.currentChat = null;
  wiring().chat?.forgetChats();
  // Set before the first await, so a render that happens during the sign-out already finds the
  // sign-in route.
  state.route = "auth";
  // A deliberate sign-out must not show the "session ended" note.
  state.sessionEnded = false;
  // While the session still lets the phone take its push rows away.
  await unsubscribeThisPhone();
  // Anything that checks state.session sees a signed-out phone from here on, even while the
  // backend call is still under way.
  state.session = null;
  await signOutThisDevice();
  renderScreen();
}

/**
 * The label wraps its input, which ties the two together without an id and lets a tap on the text
 * focus the field.
 */
function field(label: string, input: HTMLInputElement): HTMLElement {
  const wrap = makeElement("label", "entry-field");
  wrap.append(makeElement("span", "entry-field-label", label), input);
  return wrap;
}

export function buildSignInScreen(root: HTMLElement): void {
  const screen = makeElement("main", "entry-screen sign-in");
  const head = makeElement("div", "entry-head");
  head.append(
    brandMark("compact"),
    makeElement("h1", "entry-title", "Sign in"),
    makeElement("p", "entry-lead", "Use your VELLORAN account - the same one as the desktop app."),
  );
  screen.append(head);
  // This note and the next are independent, so both can show at once.
  if (state.sessionEnded) screen.append(makeElement("p", "entry-note", SIGN_IN_TEXTS.sessionEnded));
  if (pairLinkWaiting()) screen.append(makeElement("p", "entry-note", SIGN_IN_TEXTS.pairLinkWaiting));

  const google = makeElement("button", "entry-button entry-button-plain entry-google");
  google.type = "button";
  // One flag drives both buttons: whichever way was started, both are disabled and both change
  // their text.
  google.disabled = state.busy;
  google.append(
    googleMark(18),
    makeElement("span", "", state.busy ? "Please wait..." : "Continue with Google"),
  );
  google.addEventListener("click", () => void pressGoogle());

  const form = makeElement("form", "entry-form");
  // Turns off the browser's own validation bubbles, so empty fields reach submitSignIn and get its
  // message instead.
  form.noValidate = true;
  const email = makeElement("input", "entry-input");
  email.type = "email";
  email.name = "email";
  email.autocomplete = "email";
  email.inputMode = "email";
  email.placeholder = "you@example.com";
  email.spellcheck = false;
  const password = makeElement("input", "entry-input");
  password.type = "password";
  password.name = "password";
  // Together with the email field's hint, this lets a password manager fill in the saved login.
  password.autocomplete = "current-password";
  password.placeholder = "Your password";
  const submit = makeElement(
    "button",
    "entry-button entry-button-primary",
    state.busy ? "Signing in..." : "Sign in",
  );
  submit.type = "submit";
  submit.disabled = state.busy;
  form.append(field("Email", email), field("Password", password), submit);
  if (state.signInError) {
    const error = makeElement("p", "entry-error", state.signInError);
    error.setAttribute("role", "alert");
    form.append(error);
  }
  // Enter in the password field submits the form too.
  form.addEventListener("submit", (event) => {
    // Keeps the browser from sending the form itself and reloading the page.
    event.preventDefault();
    void submitSignIn(email.value, password.value);
  });

  const footer = makeElement("p", "entry-footer", "New to VELLORAN? ");
  const register = makeElement("a", "entry-link", "Create an account");
  register.href = buildSettings.registerUrl;
  register.target = "_blank";
  // The new tab gets no handle on this window and no referrer.
  register.rel = "noopener noreferrer";
  footer.append(register);

  screen.append(google, makeElement("p", "entry-divider", "or with email"), form, footer);
  root.append(screen);
}

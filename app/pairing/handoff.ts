// A Google sign-in started inside the Android app comes back to the phone's browser, while the code verifier
// the exchange needs lives in the app. The browser page hands the result on to the app by a deep link.
import "./entry.css";
import { makeElement } from "../lib/dom";
import { platform } from "../lib/platform";
import { insideShell } from "../shell/androidBridge";
import { codeVerifierPresent } from "../shell/preferences";
import { brandMark } from "./brandMark";

export const HANDOFF_SCHEME_LINK = "velloran-remote://auth";
const HANDED_ON = ["code", "error", "error_description"] as const;

// The deep link is opened through this door, so tests can see it without leaving the page.
export const handoffPlatform = {
  open(link: string): void {
    location.href = link;
  },
};

/** The deep link into the Android app when this browser page holds a sign-in return it did not start. */
export function androidHandoffLink(address: string = location.href): string | null {
  if (insideShell()) return null;
  if (!/android/i.test(platform.userAgent())) return null;
  const query = new URL(address).searchParams;
  if (!query.has("code") && !query.has("error")) return null;
  // A verifier here means this browser started the sign-in and exchanges the code itself; unreadable
  // storage gives no link.
  if (codeVerifierPresent() !== false) return null;
  const forward: string[] = [];
  for (const name of HANDED_ON) {
    const value = query.get(name);
    if (value !== null) forward.push(`${name}=${encodeURIComponent(value)}`);
  }
  return `${HANDOFF_SCHEME_LINK}?${forward.join("&")}`;
}

export function showHandoffPage(root: HTMLElement, link: string): void {
  history.replaceState(history.state, "", location.pathname);
  root.replaceChildren();
  const screen = makeElement("main", "entry-screen handoff");
  const head = makeElement("div", "entry-head");
  head.append(
    brandMark("compact"),
    makeElement("h1", "entry-title", "Signed in with Google"),
    makeElement("p", "entry-lead", "Go back to the VELLORAN app to finish signing in."),
  );
  const open = makeElement("a", "entry-button entry-button-primary", "Open the app");
  open.href = link;
  screen.append(head, open);
  root.append(screen);
  handoffPlatform.open(link);
}

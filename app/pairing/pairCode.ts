// Pairing codes as the computer shows them: typed, scanned from a QR code, or inside a pair link.
import { buildSettings } from "../lib/config";
import { logFailure } from "../lib/log";

const PAIR_CODE_SHAPE = /^[A-Z0-9]{4}-?[A-Z0-9]{4}$/;
const PAIR_IN_FRAGMENT = /(?:^#|&)pair=([^&]+)/;

// The web host setting may be a bare host name or a whole address; only its host name matters.
function hostNameOf(setting: string): string {
  const text = setting.trim();
  if (!text) return "";
  try {
    return new URL(text.includes("://") ? text : `http://${text}`).hostname.toLowerCase();
  } catch (error) {
    logFailure("pairCode.webHost", error);
    return "";
  }
}

function currentHostName(): string {
  return typeof location === "undefined" ? "" : location.hostname.toLowerCase();
}

/** Hosts whose pair links the phone accepts: the product's site (with or without "www.") and the app's own. */
export function allowedPairHosts(webHost = buildSettings.webHost, ownHost = currentHostName()): string[] {
  const site = hostNameOf(webHost);
  return [site, site ? `www.${site}` : "", ownHost].filter((host) => host !== "");
}

/** A pairing code in capitals from typed text, scanned text or a whole pair link; null when there is none. */
export function normalizePairCode(text: string, hosts: string[] = allowedPairHosts()): string | null {
  let candidate = text.trim();
  if (/^https?:\/\//i.test(candidate)) {
    let address: URL;
    try {
      address = new URL(candidate);
    } catch (error) {
      // Text that is no address is not a pair link.
      logFailure("pairCode.address", error);
      return null;
    }
    if (!hosts.includes(address.hostname.toLowerCase())) return null;
    const found = PAIR_IN_FRAGMENT.exec(address.hash);
    if (!found) return null;
    try {
      candidate = decodeURIComponent(found[1]);
    } catch (error) {
      logFailure("pairCode.decode", error);
      return null;
    }
  }
  const code = candidate.trim().toUpperCase();
  return PAIR_CODE_SHAPE.test(code) ? code : null;
}

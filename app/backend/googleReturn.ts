// Finishing a Google sign-in when the page comes back with a code or an error in its address.
import { exchangeCode } from "./auth";

export interface ReturnAddress {
  search: string;
  hash: string;
  pathname: string;
  /** Replaces the address in place, without a new history entry. */
  replace: (address: string) => void;
}

function browserAddress(): ReturnAddress {
  return {
    search: location.search,
    hash: location.hash,
    pathname: location.pathname,
    replace: (address) => history.replaceState(history.state, "", address),
  };
}

export async function finishGoogleReturn(
  address: ReturnAddress = browserAddress(),
  exchange: (code: string) => Promise<boolean> = exchangeCode,
): Promise<string | null> {
  const query = new URLSearchParams(address.search);
  const fragment = new URLSearchParams(address.hash.replace(/^#/, ""));
  const code = query.get("code");
  const error =
    query.get("error_description") ??
    query.get("error") ??
    fragment.get("error_description") ??
    fragment.get("error");
  if (!code && error === null) return null;
  address.replace(address.pathname);
  if (error !== null) return `Google sign-in did not finish: ${error}`;
  return (await exchange(code as string)) ? null : "Google sign-in did not finish - please try again.";
}

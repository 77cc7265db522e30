/*
 * Runs the Google return handler against a made-up address and a stubbed exchange, so no real
 * sign-in is needed. The outcome shows in two places: the returned value, where null means there
 * is nothing to report, and the recorded `replace` calls. The cases go from an untouched address
 * through errors to a code that is exchanged.
 */
import { describe, expect, it } from "vitest";
import { finishGoogleReturn, type ReturnAddress } from "./googleReturn";

/**
 * `replace` pushes into the same array that is returned as `replaced`, so a test can read it after
 * the call.
 */
function address(search: string, hash = ""): ReturnAddress & { replaced: string[] } {
  const replaced: string[] = [];
  return { search, hash, pathname: "/app/", replace: (to) => void replaced.push(to), replaced };
}

describe("finishGoogleReturn", () => {
  it("changes nothing without a code or an error", async () => {
    const page = address("?x=1", "#pair=K7P2-XQ9M");
    const exchanged: string[] = [];
    expect(
      await finishGoogleReturn(page, async (code) => {
        exchanged.push(code);
        return true;
      }),
    ).toBeNull();
    expect(page.replaced).toEqual([]);
    expect(exchanged).toEqual([]);
  });

  // The first row carries both a code and an error; the error wins and the code stays unused. A
  // description beats the bare error word, and both "+" and "%20" decode to a space.
  it.each([
    ["?code=abc&error=access_denied", "", "Google sign-in did not finish: access_denied"],
    [
      "?error=access_denied&error_description=User+said+no",
      "",
      "Google sign-in did not finish: User said no",
    ],
    ["", "#error=server_error", "Google sign-in did not finish: server_error"],
    ["", "#error=x&error_description=Bad%20state", "Google sign-in did not finish: Bad state"],
  ])("%s%s reports the error, exchanges nothing and cleans the address", async (search, hash, expected) => {
    const page = address(search, hash);
    const exchanged: string[] = [];
    expect(
      await finishGoogleReturn(page, async (code) => {
        exchanged.push(code);
        return true;
      }),
    ).toBe(expected);
    expect(exchanged).toEqual([]);
    expect(page.replaced).toEqual(["/app/"]);
  });

  it("exchanges a code and reports a failed exchange", async () => {
    const page = address("?code=abc");
    expect(await finishGoogleReturn(page, async () => true)).toBeNull();
    expect(page.replaced).toEqual(["/app/"]);
    expect(await finishGoogleReturn(address("?code=abc"), async () => false)).toBe(
      "Google sign-in did not finish - please try again.",
    );
  });
});

// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { installWiring } from "../shell/wiring";
import { stubWiring } from "../testing/wiring";
import { brandMark } from "./brandMark";

// Checks that repeated calls return the same element, restyled for the asked size and passed to
// the mascot each time. The wiring stub must be installed first, because `brandMark` reads the
// wiring record on every call.
describe("brandMark", () => {
  it("is one element, moved between screens, sized for each and handed to the mascot every time", () => {
    const attach = vi.fn();
    installWiring(stubWiring({ mascot: { attachMascot: attach } }));
    const first = document.createElement("div");
    const second = document.createElement("div");
    first.append(brandMark("hero"));
    const mark = first.firstElementChild as HTMLElement;
    expect(mark.className).toBe("brand brand-hero");
    // Appending a node that already has a parent moves it, which is why the first screen ends up
    // empty without any removal.
    second.append(brandMark("compact"));
    expect(second.firstElementChild).toBe(mark);
    expect(first.childElementCount).toBe(0);
    expect(mark.className).toBe("brand brand-compact");
    expect(attach).toHaveBeenCalledTimes(2);
    expect(attach).toHaveBeenLastCalledWith(mark);
    expect(mark.getAttribute("role")).toBe("img");
    expect(mark.getAttribute("aria-label")).toBe("VELLORAN");
    expect([...mark.querySelectorAll("img")].map((image) => image.alt)).toEqual(["", ""]);
  });
});

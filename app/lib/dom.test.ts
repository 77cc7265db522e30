// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { UI_ICON_PATHS } from "../assets/generated/uiIcons";
import { makeElement, makeIcon } from "./dom";

describe("makeElement", () => {
  it("sets class and text only when given; an empty text is set", () => {
    const plain = makeElement("div");
    expect(plain.hasAttribute("class")).toBe(false);
    expect(makeElement("span", "", "x").hasAttribute("class")).toBe(false);
    expect(makeElement("p", "note", "").textContent).toBe("");
    expect(makeElement("button", "primary", "Go").outerHTML).toBe('<button class="primary">Go</button>');
  });
});

describe("makeIcon", () => {
  it("draws one stroked path of the named icon at 20 px by default", () => {
    const icon = makeIcon("send");
    expect(icon.getAttribute("width")).toBe("20");
    expect(icon.getAttribute("height")).toBe("20");
    expect(icon.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(icon.getAttribute("fill")).toBe("none");
    expect(icon.getAttribute("stroke")).toBe("currentColor");
    const paths = icon.querySelectorAll("path");
    expect(paths).toHaveLength(1);
    expect(paths[0].getAttribute("d")).toBe(UI_ICON_PATHS.send);
    expect(makeIcon("qr", 18).getAttribute("width")).toBe("18");
  });
});

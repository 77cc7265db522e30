// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { UI_ICON_PATHS } from "../assets/generated/uiIcons";
import { makeComputerText, makeElement, makeIcon, withoutBidiControls } from "./dom";

describe("makeElement", () => {
  it("sets class and text only when given; an empty text is set", () => {
    const plain = makeElement("div");
    expect(plain.hasAttribute("class")).toBe(false);
    expect(makeElement("span", "", "x").hasAttribute("class")).toBe(false);
    expect(makeElement("p", "note", "").textContent).toBe("");
    expect(makeElement("button", "primary", "Go").outerHTML).toBe('<button class="primary">Go</button>');
  });
});

describe("text from the computer", () => {
  it.each([
    ["a right-to-left override", "report\u202Etxt.exe", "reporttxt.exe"],
    ["embeddings and their end", "\u202Aa\u202Bb\u202C", "ab"],
    ["a left-to-right override", "\u202Dx", "x"],
    ["isolates", "\u2066a\u2067b\u2068c\u2069", "abc"],
    ["right-to-left words and marks stay", "שלום \u200F!", "שלום \u200F!"],
  ])("loses %s", (_name, text, shown) => {
    expect(withoutBidiControls(text)).toBe(shown);
  });

  it("is shown without the controls, in a direction of its own", () => {
    const name = makeComputerText("span", "file-name", "invoice\u202Etxt.exe");
    expect(name.textContent).toBe("invoicetxt.exe");
    expect(name.dir).toBe("auto");
    expect(name.className).toBe("file-name");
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

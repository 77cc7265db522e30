// Diagrams drawn by the real library in Chromium: a flowchart, a mindmap, a source it rejects, and the
// full-screen view, on the transcript gallery's diagram chat.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServedDevPage, serveDevPage } from "../dev/devPage.ts";
import { launchBrowser, newPhoneContext } from "./browser.ts";

/**
 * The page server and the browser are shared by all tests here, while each test opens its own
 * context and closes it at the end.
 */
let gallery: ServedDevPage;
let browser: Browser;

beforeAll(async () => {
  gallery = await serveDevPage("gallery");
  browser = await launchBrowser();
});
afterAll(async () => {
  // If set-up fails halfway, one of these is still undefined. With the optional calls a browser
  // that did not launch does not keep the gallery from being closed.
  await browser?.close();
  await gallery?.close();
});

/**
 * Passes the theme both as the browser's colour scheme and in the address, and returns only when
 * the drawing has settled, so tests can read the page directly. The caller closes the page's
 * context.
 */
async function openDiagrams(theme: "dark" | "light"): Promise<Page> {
  const context = await newPhoneContext(browser, { colorScheme: theme });
  const page = await context.newPage();
  await page.goto(`${gallery.url}?chat=diagrams&theme=${theme}`);
  // Four pictures and one failure: every closed fence has its outcome.
  await page.waitForFunction(
    () =>
      document.querySelectorAll(".diagram-picture svg").length === 4 &&
      document.querySelectorAll(".diagram-failed").length === 1,
    undefined,
    { timeout: 30_000 },
  );
  return page;
}

describe("diagrams in Chromium", () => {
  it("draws a flowchart with the app's colours and rounded nodes, under counted ids", async () => {
    const page = await openDiagrams("dark");
    // Elements cannot be handed back from the page, so the values are read there and returned as
    // plain data. The first picture in the gallery has to be the flowchart.
    const flowchart = await page.evaluate(() => {
      const svg = document.querySelector(".diagram-picture svg")!;
      const rect = svg.querySelector(".node rect") as SVGRectElement;
      return {
        id: svg.id,
        fill: getComputedStyle(rect).fill,
        rx: getComputedStyle(rect).rx,
        width: (svg as SVGSVGElement).style.width,
        tools: [...document.querySelectorAll(".diagram-tools")[0].querySelectorAll("button")].map((button) =>
          button.getAttribute("aria-label"),
        ),
      };
    });
    expect(flowchart.id).toMatch(/^vello-diagram-\d+$/);
    // Computed styles give colours in rgb form, whatever notation the style sheet uses.
    expect(flowchart.fill).toBe("rgb(23, 25, 28)");
    expect(flowchart.rx).toBe("10px");
    expect(flowchart.width).toMatch(/^\d+px$/);
    expect(flowchart.tools).toEqual(["Expand", "Code"]);
    await page.context().close();
  });

  it("draws the diagrams again in the light colours after a switch from dark", async () => {
    const page = await openDiagrams("dark");
    // Looks the picture up anew on every call, because a theme change draws a new one and a kept
    // element would go on showing the old colours.
    const firstNode = () =>
      page.evaluate(() => {
        const svg = document.querySelector(".diagram-picture svg")!;
        const rect = svg.querySelector(".node rect") as SVGRectElement;
        return {
          id: svg.id,
          fill: getComputedStyle(rect).fill,
          edge: getComputedStyle(svg.querySelector(".flowchart-link")!).stroke,
        };
      });
    const dark = await firstNode();
    expect(dark).toMatchObject({ fill: "rgb(23, 25, 28)", edge: "rgb(108, 113, 123)" });
    await page.click("#theme");
    // Drawing again takes a moment, so the fill is polled until it is white; only then are the
    // edge colour and the id read from the new picture.
    await expect.poll(async () => (await firstNode()).fill, { timeout: 15_000 }).toBe("rgb(255, 255, 255)");
    const light = await firstNode();
    expect(light.edge).toBe("rgb(154, 158, 167)");
    // A new id shows that the diagram was drawn again and not merely recoloured.
    expect(light.id).not.toBe(dark.id);
    await page.context().close();
  });

  it("centres the labels of a mindmap's circular nodes", async () => {
    const page = await openDiagrams("light");
    const anchors = await page.evaluate(() => {
      // The mindmap is found by its markup, so its place among the pictures does not matter.
      const mindmap = [...document.querySelectorAll(".diagram-picture svg")].find((svg) =>
        svg.outerHTML.includes("mindmap-node"),
      )!;
      // Only nodes with a circle as a direct child count; nodes of other shapes may anchor their
      // labels differently.
      return [...mindmap.querySelectorAll("g.mindmap-node")]
        .filter((node) => [...node.children].some((child) => child.tagName === "circle"))
        .flatMap((node) =>
          [...node.querySelectorAll("text")].map((text) => text.getAttribute("text-anchor")),
        );
    });
    // every() is true for an empty list, so without this check the test would pass when no
    // circular node was found.
    expect(anchors.length).toBeGreaterThan(0);
    expect(anchors.every((anchor) => anchor === "middle")).toBe(true);
    await page.context().close();
  });

  it("shows a rejected source under the failure line and leaves nothing behind", async () => {
    const page = await openDiagrams("dark");
    // The leftovers are elements whose id is a picture's id with a "d" in front. The pictures
    // themselves, such as vello-diagram-1, do not match that prefix.
    const failure = await page.evaluate(() => {
      const failed = document.querySelector(".diagram-failed")!.closest(".diagram")!;
      return {
        line: failed.querySelector(".diagram-failed")!.textContent,
        source: failed.querySelector(".diagram-source code")!.textContent,
        sourceShown: !(failed.querySelector(".diagram-source") as HTMLElement).hidden,
        leftovers: document.querySelectorAll('[id^="dvello-diagram-"]').length,
        pending: document.querySelector(".diagram-pending-text")?.textContent,
      };
    });
    // The pending text belongs to a diagram that is still waiting, apart from the five outcomes
    // openDiagrams counts, so it is expected next to the failure.
    expect(failure).toEqual({
      line: "This diagram could not be drawn, so here is its text.",
      source: "flowchart LR\n  A --> --> B[[",
      sourceShown: true,
      leftovers: 0,
      pending: "Drawing a diagram…",
    });
    await page.context().close();
  });

  it("opens the full-screen view, zooms with the wheel and closes with Escape", async () => {
    const page = await openDiagrams("dark");
    await page.locator('.diagram button[aria-label="Expand"]').first().click();
    const stage = page.locator(".diagram-viewer-stage");
    await expect.poll(() => stage.count()).toBe(1);
    // About the middle of the 390 by 844 viewport, so that the wheel events land on the stage.
    await page.mouse.move(195, 420);
    // Turning the wheel up zooms in, and 25 turns have to end at exactly 6. The closing bracket in
    // the expected text rules out a value such as scale(6.5).
    for (let i = 0; i < 25; i++) await page.mouse.wheel(0, -100);
    await expect
      .poll(() => stage.evaluate((element) => (element as HTMLElement).style.transform))
      .toContain("scale(6)");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".diagram-viewer").count()).toBe(0);
    await page.context().close();
  });
});

// Copying from formatted replies in Chromium: a reply converted to markup on a page of its own, copy handling
// wired on its container, taps on the copy buttons and a path link, and the system clipboard read back.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhoneContext } from "./browser";

/**
 * The entry script is written to a temporary folder, so its imports need absolute paths built from
 * the project's root.
 */
const ROOT = resolve(import.meta.dirname, "..");

/**
 * Each part serves a check below: a path with a line number, code with quotes and angle brackets,
 * a right-aligned cell, a picture, and a script tag that must stay text.
 */
const REPLY = [
  "## Done",
  "Run this, then open `src/app/main.ts:12`:",
  "```sh",
  'npm run build && echo "<ok>"',
  "```",
  "| Package | Version |",
  "|---|--:|",
  "| marked | 18.2.1 |",
  "![chart](out/chart.png) and <script>window.hacked = true</script>",
].join("\n");

/** Builds the converter and the copy handling into one script and its stylesheet. */
async function buildPage(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), "velloran-copy-"));
  // The temporary folder is removed in the finally block, so it goes even when the build throws.
  try {
    const entry = join(folder, "entry.ts");
    // The script follows the order the copy handling needs: the markup is in the page before its
    // container is wired. JSON.stringify turns the reply into a valid string literal, with its
    // line breaks and quotes escaped.
    writeFileSync(
      entry,
      [
        `import "${join(ROOT, "app/shell/theme.css")}";`,
        `import { markdownToHtml } from "${join(ROOT, "app/transcript/markdown.ts")}";`,
        `import { MARKDOWN_CLASS } from "${join(ROOT, "app/transcript/markdownStyle.ts")}";`,
        `import { wireCopyButtons } from "${join(ROOT, "app/transcript/copyButtons.ts")}";`,
        "const block = document.createElement('div');",
        "block.className = MARKDOWN_CLASS;",
        `block.innerHTML = markdownToHtml(${JSON.stringify(REPLY)});`,
        "document.body.append(block);",
        "wireCopyButtons(block);",
      ].join("\n"),
    );
    // The output stays in memory, so the folder can be deleted straight after. The iife format
    // gives one script that runs inline without module loading.
    const output = (await build({
      configFile: false,
      logLevel: "silent",
      root: folder,
      build: {
        write: false,
        lib: { entry, formats: ["iife"], name: "copyPage", cssFileName: "page" },
        minify: false,
      },
    })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
    // The build can give one result or a list of them, so both are brought into one flat list of
    // files.
    const files = (Array.isArray(output) ? output : [output]).flatMap((result) => result.output);
    const script = files.find((file) => file.type === "chunk")?.code ?? "";
    const style = files
      .filter((file): file is Rollup.OutputAsset => file.type === "asset" && file.fileName.endsWith(".css"))
      .map((file) => String(file.source))
      .join("\n");
    // The reply itself contains a closing script tag, which would end the inline script early.
    // Written with a backslash it no longer does, and inside a JavaScript string it keeps the same
    // value.
    return (
      '<!doctype html><html data-theme="dark"><head><meta name="viewport" content="width=device-width">' +
      `<style>${style}</style></head><body><script>${script.replaceAll("</script", "<\\/script")}</script></body></html>`
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

let server: Server;
let address: string;
let browser: Browser;

beforeAll(async () => {
  const html = await buildPage();
  // Served from 127.0.0.1 so that the page is a secure context with the clipboard API.
  server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(html);
  });
  // Port 0 lets the system pick a free port, so the address can be put together only once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either may be unset if the setup failed halfway, hence the checks. The browser goes first, as
  // server.close waits for open connections to end.
  await browser?.close();
  if (server) await new Promise((done) => server.close(done));
});

async function openPage(): Promise<Page> {
  const context = await newPhoneContext(browser);
  // A permission is granted to an origin, which has no slash at the end, so the last character of
  // the address is cut off.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: address.slice(0, -1) });
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe("copying from a formatted reply", () => {
  it("copies the code, the cell value and the path, and confirms on the button", async () => {
    const page = await openPage();
    await page.tap(".code-block .code-copy");
    // The copied text must have its quotes and angle brackets back as typed, without markup
    // entities and without a line break at the end.
    await expect.poll(() => clipboard(page)).toBe('npm run build && echo "<ok>"');
    expect(await page.getAttribute(".code-block .code-copy", "aria-label")).toBe("Copied");
    // The computed content of a pseudo-element comes with its own quotes, so they are part of the
    // expected value.
    expect(
      await page
        .locator(".code-block .code-copy")
        .evaluate((button) => getComputedStyle(button, "::after").content),
    ).toBe('"Copied"');

    await page.tap(".cell-copy");
    await expect.poll(() => clipboard(page)).toBe("18.2.1");

    await page.tap("code.path-link");
    await expect.poll(() => clipboard(page)).toBe("src/app/main.ts:12");

    // The confirmation is temporary: the label has to return to its first text within 3 s.
    await expect
      .poll(() => page.getAttribute(".code-block .code-copy", "aria-label"), { timeout: 3000 })
      .toBe("Copy code");
    await page.context().close();
  });

  it("gives the code block's copy button a 44 px touch target over the first code line", async () => {
    const page = await openPage();
    // Offsets 0 and 43 are the first and last of 44 pixel rows. elementFromPoint gives the topmost
    // element, so a code line lying over the button would count as "other".
    const hit = await page.evaluate(() => {
      const button = document.querySelector(".code-block .code-copy")!.getBoundingClientRect();
      const x = button.left + button.width / 2;
      return [0, 43].map((dy) =>
        document.elementFromPoint(x, button.top + dy)?.closest(".code-copy") ? "button" : "other",
      );
    });
    expect(hit).toEqual(["button", "button"]);
    await page.context().close();
  });

  it("keeps picture placeholders inert and typed markup as text", async () => {
    const page = await openPage();
    // A known text is put on the clipboard first, so that any copy made by tapping the picture
    // would show as a change.
    await page.evaluate(() => navigator.clipboard.writeText("before"));
    await page.tap(".reply-picture");
    expect(await clipboard(page)).toBe("before");
    // The page's own script is a direct child of the body and is left out of the count. Any other
    // script, or any image element, would have come from the reply.
    expect(
      await page.evaluate(() => document.querySelectorAll("img, script:not(body > script)").length),
    ).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hacked?: boolean }).hacked)).toBeUndefined();
    // The page may not grow wider than 390 px, or it would scroll sideways on a phone of that
    // width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.context().close();
  });
});

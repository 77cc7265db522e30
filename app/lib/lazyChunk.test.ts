// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { describe, expect, it, vi } from "vitest";
import { failedModuleAddress, lazyChunk } from "./lazyChunk";

const ORIGIN = "https://phone.test";
const CHUNK = `${ORIGIN}/app/assets/usagePanel-1a2b.js`;
const importFailed = (address = CHUNK) =>
  new TypeError(`Failed to fetch dynamically imported module: ${address}`);

function chunkWith(
  importer: () => Promise<string>,
  importAddress = vi.fn(async (address: string) => address),
) {
  return { chunk: lazyChunk(importer, { importAddress, origin: () => ORIGIN }), importAddress };
}

describe("a chunk that failed to load", () => {
  it("loads under a fresh address at the next call, a new one each time, and stays loaded", async () => {
    const importer = vi.fn().mockRejectedValue(importFailed());
    const importAddress = vi.fn().mockRejectedValueOnce(importFailed(`${CHUNK}?try=1`));
    importAddress.mockResolvedValue("panel");
    const { chunk } = chunkWith(importer, importAddress);
    await expect(chunk.load()).rejects.toThrow("dynamically imported");
    expect(chunk.loaded()).toBeNull();
    await expect(chunk.load()).rejects.toThrow();
    await expect(chunk.load()).resolves.toBe("panel");
    expect(importAddress.mock.calls.map(([address]) => address)).toEqual([
      `${CHUNK}?try=1`,
      `${CHUNK}?try=2`,
    ]);
    expect(importer).toHaveBeenCalledTimes(1);
    await chunk.load();
    expect([importer.mock.calls.length, importAddress.mock.calls.length, chunk.loaded()]).toEqual([
      1,
      2,
      "panel",
    ]);
  });

  it("whose styles failed runs its own loader again, then takes a fresh address at once", async () => {
    const importer = vi
      .fn()
      .mockRejectedValueOnce(new Error(`Unable to preload CSS for ${ORIGIN}/app/assets/usage-9f.css`))
      .mockRejectedValueOnce(importFailed());
    const { chunk, importAddress } = chunkWith(importer);
    await expect(chunk.load()).rejects.toThrow("CSS");
    await expect(chunk.load()).resolves.toBe(`${CHUNK}?try=1`);
    expect([importer.mock.calls.length, importAddress.mock.calls.length]).toEqual([2, 1]);
  });

  it("puts a stylesheet that never loaded on the page again before the next try", async () => {
    const failed = Object.assign(document.createElement("link"), {
      rel: "stylesheet",
      href: `${ORIGIN}/a.css`,
    });
    document.head.append(failed);
    const importer = vi.fn().mockRejectedValueOnce(importFailed()).mockResolvedValue("x");
    const { chunk } = chunkWith(importer);
    await expect(chunk.load()).rejects.toThrow();
    await chunk.load();
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
    expect(links.map((link) => [link === failed, link.href])).toEqual([[false, `${ORIGIN}/a.css`]]);
  });

  it("shares one load between calls made while it runs", async () => {
    let finish: (value: string) => void = () => {};
    const importer = vi.fn(() => new Promise<string>((done) => (finish = done)));
    const { chunk } = chunkWith(importer);
    const both = Promise.all([chunk.load(), chunk.load()]);
    finish("one");
    expect(await both).toEqual(["one", "one"]);
    expect(importer).toHaveBeenCalledTimes(1);
  });
});

describe("the address a failed load names", () => {
  it.each([
    ["Chromium's words", importFailed(), CHUNK],
    ["another origin", importFailed("https://evil.test/x.js"), null],
    ["no address", new Error("Importing a module script failed."), null],
    ["a style", new Error(`Unable to preload CSS for ${ORIGIN}/a.css`), null],
  ])("%s", (_name, error, expected) => {
    expect(failedModuleAddress(error, ORIGIN)).toBe(expected);
  });
});

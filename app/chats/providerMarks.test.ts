// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from "vitest";
import { loadProviderMarks, providerMark, providerMarkKey } from "./providerMarks";

// The form of every mark: its own colour or the text's, its fill rule, its outlines and inlay outlines.
const FORM: [string, boolean, string | null, number, number][] = [
  ["OpenAI", true, null, 1, 0],
  ["Zhipu AI", true, null, 1, 0],
  ["Alibaba", true, null, 1, 0],
  ["Meta", true, null, 1, 0],
  ["MiniMax", true, null, 1, 0],
  ["VELLORAN", true, null, 1, 2],
  ["Xiaomi", true, null, 1, 0],
  ["xAI", true, null, 1, 0],
  ["DeepSeek", true, null, 1, 0],
  ["Moonshot AI", false, "evenodd", 1, 0],
  ["Anthropic", true, null, 1, 0],
  ["Google", true, null, 4, 0],
  ["StepFun", false, null, 1, 0],
  ["Tencent", false, "evenodd", 1, 0],
  ["OpenRouter", false, "evenodd", 1, 0],
  ["Ollama", false, "evenodd", 1, 0],
  ["Command Code", false, "evenodd", 1, 0],
  ["OpenCode", false, "evenodd", 1, 0],
  ["Mistral", true, null, 1, 0],
  ["Hugging Face", true, null, 1, 0],
  ["Nvidia", true, null, 1, 0],
];

describe("looking a mark up", () => {
  // "constructor" and "__proto__" can be reached on a plain object through its prototype, so these
  // rows hold only because the lookup accepts the table's own keys.
  it.each([
    ["  OpenAI ", "OpenAI"],
    ["Moonshot AI", "Moonshot AI"],
    ["openai", null],
    ["Open AI", null],
    ["", null],
    ["   ", null],
    [null, null],
    [undefined, null],
    ["constructor", null],
    ["__proto__", null],
  ])("%j finds %j", (company, key) => {
    expect(providerMarkKey(company)).toBe(key);
    // The key is stamped on the picture as soon as it is made, so this holds whether or not the
    // outlines have loaded.
    expect(providerMark(company)?.dataset.mark ?? null).toBe(key);
  });

  it("knows exactly the 21 makers", () => {
    for (const [key] of FORM) expect(providerMarkKey(key)).toBe(key);
    expect(FORM).toHaveLength(21);
  });
});

describe("the pictures", () => {
  // Once this settles, `providerMark` draws its paths before returning, so the cases below can
  // count them without waiting.
  beforeAll(() => loadProviderMarks());

  it.each(FORM)(
    "%s: own colour %s, fill rule %s, %i outlines, %i inlay",
    (key, own, rule, outlines, inlay) => {
      const svg = providerMark(key, 24);
      if (!svg) throw new Error(`no mark for ${key}`);
      expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
      expect(svg.getAttribute("fill") === "currentColor").toBe(!own);
      // A missing attribute reads as null, so a null rule in the row means none was set.
      expect(svg.getAttribute("fill-rule")).toBe(rule);
      expect(svg.getAttribute("aria-hidden")).toBe("true");
      expect(svg.getAttribute("focusable")).toBe("false");
      const paths = [...svg.querySelectorAll("path")];
      expect(paths).toHaveLength(outlines + inlay);
      // Outlines take the mark's fill; each inlay outline carries its own.
      expect(paths.slice(0, outlines).every((path) => !path.hasAttribute("fill"))).toBe(true);
      // VELLORAN has 1 outline and 2 inlays, so `slice(1)` leaves two paths to check; with no
      // inlay the slice is empty and `every` is true.
      expect(paths.slice(outlines).every((path) => path.getAttribute("fill")?.startsWith("#"))).toBe(true);
    },
  );

  it("a mark whose outlines could not load shows the zap icon, and the next one tries again", async () => {
    // The outlines and the pending load live in module variables, so a newly imported copy is
    // needed to start with nothing loaded.
    vi.resetModules();
    vi.doMock("../assets/generated/providerMarkOutlines", () => {
      throw new Error("chunk failed");
    });
    const fresh = await import("./providerMarks");
    const early = fresh.providerMark("Google", 16);
    // Joins the load that `providerMark` began; it resolves even on failure, because the rejection
    // is handled inside.
    await fresh.loadProviderMarks();
    expect(early?.dataset.mark).toBe("zap");
    expect(early?.getAttribute("stroke")).toBe("currentColor");
    expect(early?.getAttribute("width")).toBe("16");
    expect(early?.querySelector("path")?.getAttribute("d")).toMatch(/^M15\.914/);
    vi.doUnmock("../assets/generated/providerMarkOutlines");
    // The failure cleared the stored promise, so this call starts a new import, which now reaches
    // the real outlines.
    const later = fresh.providerMark("Google");
    await fresh.loadProviderMarks();
    expect(later?.querySelectorAll("path")).toHaveLength(4);
  });

  it("a mark asked for before the outlines arrived fills in when they do", async () => {
    vi.resetModules();
    const fresh = await import("./providerMarks");
    const early = fresh.providerMark("Google");
    // Nothing is awaited since the mark was made, so the import cannot have delivered yet.
    expect(early?.querySelectorAll("path")).toHaveLength(0);
    await fresh.loadProviderMarks();
    // The same element is filled in place; callers need not ask again.
    expect(early?.querySelectorAll("path")).toHaveLength(4);
  });
});

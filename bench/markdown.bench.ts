// Throughput of the reply converter against marked on the same chat-style text, both warmed up, in one run;
// then each pathological input, to show that none of them falls far behind ordinary text.
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { Marked } from "marked";
import { markdownToHtml } from "../app/transcript/markdown.ts";

const root = resolve(import.meta.dirname, "..");

// A small seeded generator, so that every run converts the same corpus.
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can exceed the range of exact integers and get rounded, but identically on every
    // run, so the sequence stays repeatable. The mask keeps the state between 0 and 0x7fffffff.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

const WORDS =
  "the a build test file change module function value error server request state screen chat reply token cache query update render check works fails returns line path folder branch commit config option".split(
    " ",
  );
const FILES = [
  "src/app/main.ts",
  "app/transcript/markdown.ts",
  "docs/guide.md",
  "package.json",
  "C:\\Users\\ann\\repo\\index.ts",
];
const CODE = [
  "export function sum(values: number[]): number {",
  "  let total = 0;",
  "  for (const value of values) total += value;",
  "  return total;",
  "}",
  'const url = new URL("/api/items?limit=20&page=2", base);',
  'if (response.status >= 400) throw new Error("failed: " + response.status);',
];

/** A reply as an agent writes one: prose with inline marks, lists, a table, code and headings. */
function chatCorpus(targetBytes: number): string {
  // All choices draw from this one sequence, so adding, removing or reordering a draw changes the
  // rest of the corpus and makes figures incomparable with earlier runs.
  const random = seeded(42);
  const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)];
  const sentence = () => {
    const words: string[] = [];
    // Gives 8 to 21 words.
    const length = 8 + Math.floor(random() * 14);
    for (let n = 0; n < length; n++) {
      // One roll picks the form through rising limits, so each share is the gap to the limit
      // before: 6% code, 3% bold, 2% italic, 1.5% links, 1% file names, 0.5% bare addresses and
      // the remaining 86% plain words.
      const roll = random();
      const word = pick(WORDS);
      if (roll < 0.06) words.push(`\`${word}()\``);
      else if (roll < 0.09) words.push(`**${word}**`);
      else if (roll < 0.11) words.push(`*${word}*`);
      else if (roll < 0.125) words.push(`[${word}](https://example.com/docs/${word})`);
      else if (roll < 0.135) words.push(`\`${pick(FILES)}\``);
      else if (roll < 0.14) words.push(`https://example.com/${word}?q=${n}.`);
      else words.push(word);
    }
    // Only the first character is raised, so a sentence that opens with a mark such as a backtick
    // or an asterisk keeps its lower-case word.
    return words.join(" ").replace(/^./, (first) => first.toUpperCase()) + ".";
  };
  const blocks: string[] = [];
  let size = 0;
  while (size < targetBytes) {
    // Works like the word roll: 40% paragraphs, 15% bullet lists, 8% numbered lists, 9% tables,
    // 14% code blocks, 8% headings and 6% single sentences.
    const kind = random();
    let block: string;
    if (kind < 0.4) block = `${sentence()} ${sentence()} ${sentence()}`;
    else if (kind < 0.55)
      block = Array.from({ length: 3 + Math.floor(random() * 4) }, () => `- ${sentence()}`).join("\n");
    else if (kind < 0.63) block = Array.from({ length: 3 }, (_, n) => `${n + 1}. ${sentence()}`).join("\n");
    else if (kind < 0.72) {
      const rows = Array.from(
        { length: 4 },
        (_, n) => `| ${pick(WORDS)} | \`${pick(FILES)}\` | 1.${n}.0 | ${sentence()} |`,
      );
      block = ["| Name | File | Version | Notes |", "|---|:--|--:|:-:|", ...rows].join("\n");
    } else if (kind < 0.86) {
      block = [
        "```ts",
        ...Array.from({ length: 4 + Math.floor(random() * 6) }, () => pick(CODE)),
        "```",
      ].join("\n");
    } else if (kind < 0.94) block = `${"#".repeat(1 + Math.floor(random() * 3))} ${sentence()}`;
    else block = sentence();
    blocks.push(block);
    // The 2 stands for the blank line that joins the blocks. The loop stops after the block that
    // reaches the target, so the corpus ends up slightly larger than asked.
    size += block.length + 2;
  }
  return blocks.join("\n\n");
}

/** Median time of one conversion in ms, after warming up. */
function timeOf(convert: (text: string) => unknown, text: string, minimumMs = 1500): number {
  for (let n = 0; n < 10; n++) convert(text);
  const samples: number[] = [];
  const started = performance.now();
  // Both conditions must be met: a fast conversion fills the whole time, while a slow one still
  // delivers ten samples.
  while (performance.now() - started < minimumMs || samples.length < 10) {
    const t0 = performance.now();
    convert(text);
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/**
 * Megabytes here are 1,000,000 bytes, whereas the corpus size is printed in KiB of 1024.
 */
const mbPerSecond = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

export async function run(): Promise<void> {
  const corpus = chatCorpus(400_000);
  const bytes = Buffer.byteLength(corpus);
  // With async off, parse returns the finished string, so the timing covers the whole conversion
  // and not just the creation of a promise.
  const marked = new Marked({ gfm: true, async: false });
  const ours = timeOf(markdownToHtml, corpus);
  const theirs = timeOf((text) => marked.parse(text), corpus);
  console.log(`chat corpus: ${(bytes / 1024).toFixed(0)} KiB, ${corpus.split("\n").length} lines`);
  console.log(`markdownToHtml: ${mbPerSecond(bytes, ours).toFixed(1)} MB/s (${ours.toFixed(2)} ms a pass)`);
  console.log(
    `marked:         ${mbPerSecond(bytes, theirs).toFixed(1)} MB/s (${theirs.toFixed(2)} ms a pass)`,
  );
  // These are times, so theirs goes on top: 10 ms against 5 ms prints 2.00x.
  console.log(`ratio: ${(theirs / ours).toFixed(2)}x the speed of marked (target at least 2x)`);

  const folder = join(root, "app/transcript/markdown-pathological");
  const ordinary = mbPerSecond(bytes, ours);
  // Infinity lets the first file take the place; on a tie the earlier file keeps it.
  let slowest = { file: "", speed: Number.POSITIVE_INFINITY };
  for (const file of readdirSync(folder).sort()) {
    const text = readFileSync(join(folder, file), "utf8");
    // A tenth of the usual time per file, which keeps the run short; the ten-sample minimum still
    // applies.
    const ms = timeOf(markdownToHtml, text, 150);
    const speed = mbPerSecond(Buffer.byteLength(text), ms);
    if (speed < slowest.speed) slowest = { file, speed };
    console.log(
      `  pathological ${file.padEnd(30)} ${ms.toFixed(2).padStart(7)} ms  ${speed.toFixed(1).padStart(6)} MB/s`,
    );
  }
  console.log(
    `slowest pathological input: ${slowest.file} at ${slowest.speed.toFixed(1)} MB/s, ` +
      `${(slowest.speed / ordinary).toFixed(2)} of the chat corpus speed`,
  );
}

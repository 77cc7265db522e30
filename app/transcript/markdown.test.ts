/*
 * Pins the exact HTML that the reply converter writes, by string comparison, so a change in
 * attribute order or whitespace fails here as well as a change in the rules. Tables of input and
 * output pairs cover single-line rules and fences, while tables, plan markers and the copyable
 * check have their own cases. Expected strings are built from shared button constants without
 * icons, and output that holds a copy button goes through a helper that drops the icons before
 * comparing.
 */
import { describe, expect, it } from "vitest";
import { isCopyableValue, markdownToHtml, planProgressMarker } from "./markdown.ts";

// The copy buttons carry an inline icon; tests read them by their opening tag.
const strip = (html: string) => html.replace(/<svg[^>]*>.*?<\/svg>/g, "");
/**
 * Must match the converter's button markup with the icon taken out, attribute for attribute.
 */
const CODE_COPY = '<button class="code-copy" type="button" title="Copy" aria-label="Copy code"></button>';
const CELL_COPY =
  '<button class="code-copy cell-copy" type="button" title="Copy" aria-label="Copy value"></button>';

// No case here yields a copy button, so the output is compared unstripped. Some pairs pin near
// misses: five # signs, a missing space or an indent leave a heading line as a paragraph, and "- -
// -" is a list item because a rule needs three adjacent marks.
describe("markdownToHtml: line rules", () => {
  it.each([
    ["# Title", "<h2>Title</h2>"],
    ["## Two", "<h3>Two</h3>"],
    ["#### Four **b**", "<h5>Four <strong>b</strong></h5>"],
    ["##### Five", "<p>##### Five</p>"],
    ["#NoSpace", "<p>#NoSpace</p>"],
    [" # indented", "<p> # indented</p>"],
    ["one\ntwo", "<p>one</p><p>two</p>"],
    ["one\r\ntwo", "<p>one</p><p>two</p>"],
    ["---", "<hr>"],
    ["  ***  ", "<hr>"],
    ["___", "<hr>"],
    ["- - -", "<ul><li>- -</li></ul>"],
    ["- a\n* b\n  - c", "<ul><li>a</li><li>b</li><li>c</li></ul>"],
    ["- a\n\n- b", "<ul><li>a</li></ul><ul><li>b</li></ul>"],
    ["3. a\n4. b\n5. c", "<ol><li>a</li><li>b</li><li>c</li></ol>"],
    ["- a\n1. b", "<ul><li>a</li></ul><ol><li>b</li></ol>"],
    ["- a\ntext", "<ul><li>a</li></ul><p>text</p>"],
    ["-a", "<p>-a</p>"],
    ["> quote", "<p>&gt; quote</p>"],
    ["<b>bold</b>", "<p>&lt;b&gt;bold&lt;/b&gt;</p>"],
    ["    indented code", "<p>    indented code</p>"],
    ["", ""],
    ["\n\n  \n", ""],
  ])("%j", (text, html) => {
    expect(markdownToHtml(text)).toBe(html);
  });
});

// Covers closed, open and malformed fences. In the "```js" case the closing line names python, yet
// it still closes the block and the opener's language is kept. A leading space, a fourth backtick
// or a space before the language makes the line an ordinary paragraph.
describe("markdownToHtml: fences", () => {
  it.each([
    [
      "```ts\nconst a = 1 < 2;\n```",
      `<div class="code-block">${CODE_COPY}<pre data-lang="ts" tabindex="0"><code>const a = 1 &lt; 2;</code></pre></div>`,
    ],
    [
      "```\n**x**\n\n# y\n```",
      `<div class="code-block">${CODE_COPY}<pre data-lang="" tabindex="0"><code>**x**\n\n# y</code></pre></div>`,
    ],
    [
      "```js  \na\n```python",
      `<div class="code-block">${CODE_COPY}<pre data-lang="js" tabindex="0"><code>a</code></pre></div>`,
    ],
    ["```ts\nopen", '<pre tabindex="0"><code>open</code></pre>'],
    [
      "- item\n```\nx\n```",
      `<ul><li>item</li></ul><div class="code-block">${CODE_COPY}<pre data-lang="" tabindex="0"><code>x</code></pre></div>`,
    ],
    [" ```\nx", "<p> ```</p><p>x</p>"],
    ["````\nx", "<p>````</p><p>x</p>"],
    ["``` ts\nx", "<p>``` ts</p><p>x</p>"],
    [
      '```Mermaid\ngraph TD\n  A-->B"\n```',
      '<div class="diagram" data-diagram="graph TD\n  A--&gt;B&quot;"><pre class="diagram-source"><code>graph TD\n  A--&gt;B&quot;</code></pre></div>',
    ],
    [
      "```mermaid\ngraph TD",
      '<div class="diagram diagram-pending"><span class="diagram-pending-text">Drawing a diagram…</span></div>',
    ],
    ["```plan-progress\nplan: x", ""],
    [
      "```plan-progress\nPlan: Onboarding\ndone: a, b c\n```",
      '<div class="plan-progress" data-plan="Onboarding" data-done="a,b,c" data-doing=""></div>',
    ],
  ])("%j", (text, html) => {
    expect(strip(markdownToHtml(text))).toBe(html);
  });
});

// Of the done ids only fine-2 survives: a dot, a non-ASCII letter and a semicolon each disqualify
// the whole id. The second done line is ignored because the first one wins.
describe("planProgressMarker", () => {
  it("reads the first line of each key, keeps only plain ids and escapes the values", () => {
    expect(
      planProgressMarker([
        '  PLAN: Ship <it> "now"',
        "done: a.b, ü ,ok_1;x, fine-2",
        "doing:  build,\ttest  ",
        "done: ignored",
        "notes: whatever",
      ]),
    ).toBe(
      '<div class="plan-progress" data-plan="Ship &lt;it&gt; &quot;now&quot;" data-done="fine-2" data-doing="build,test"></div>',
    );
  });

  it("gives empty values for missing keys", () => {
    expect(planProgressMarker([])).toBe(
      '<div class="plan-progress" data-plan="" data-done="" data-doing=""></div>',
    );
  });
});

// The separator row has two cells, so the header's c and the body's z are cut, and the row holding
// only 1 gets an empty second cell.
describe("markdownToHtml: tables", () => {
  it("aligns columns by the separator row and cuts or pads rows to its width", () => {
    const html = strip(markdownToHtml("| a | b | c |\n|:--|--:|\n| 1 |\n| x | y | z |\nafter"));
    expect(html).toBe(
      '<table tabindex="0"><thead><tr><th class="ta-left">a</th><th class="ta-right">b</th></tr></thead><tbody>' +
        '<tr><td class="ta-left">1</td><td class="ta-right"></td></tr>' +
        '<tr><td class="ta-left">x</td><td class="ta-right">y</td></tr></tbody></table><p>after</p>',
    );
  });

  it("puts a copy button in cells with exact values, after the alignment class", () => {
    const html = strip(
      markdownToHtml(
        "| what | value |\n|---|:-:|\n| version | 1.2.3 |\n| path | `src/a.ts` |\n| word | Hello |\n| two | a b |",
      ),
    );
    // The alignment class comes first and has-copy second; the string comparison depends on that
    // order.
    expect(html).toContain(`<td class="ta-center has-copy">${CELL_COPY}1.2.3</td>`);
    // Checks only the start of the path link, so the rest of the inline pass's markup can change
    // without breaking this case.
    expect(html).toContain(`<td class="ta-center has-copy">${CELL_COPY}<code class="path-link"`);
    expect(html).toContain('<td class="ta-center">Hello</td>');
    expect(html).toContain('<td class="ta-center">a b</td>');
    expect(html).toContain("<td>version</td>");
  });

  // Each failing input falls back to one paragraph per line: no separator, no second line at all,
  // or a separator with a cell that is not dashes.
  it("writes a table without body rows with an empty body, and needs a separator row", () => {
    expect(markdownToHtml("|a|b|\n|-|-|")).toBe(
      '<table tabindex="0"><thead><tr><th>a</th><th>b</th></tr></thead><tbody></tbody></table>',
    );
    expect(markdownToHtml("| a | b |\n| c | d |")).toBe("<p>| a | b |</p><p>| c | d |</p>");
    expect(markdownToHtml("| a | b |")).toBe("<p>| a | b |</p>");
    expect(markdownToHtml("|a|b|\n|-|x|")).toBe("<p>|a|b|</p><p>|-|x|</p>");
  });

  it("closes an open list before a table", () => {
    expect(strip(markdownToHtml("- a\n|h|\n|-|"))).toBe(
      '<ul><li>a</li></ul><table tabindex="0"><thead><tr><th>h</th></tr></thead><tbody></tbody></table>',
    );
  });
});

// The Windows path passes despite its space because paths are accepted before the space check. A
// comma is outside the allowed characters, so 1,000 fails.
describe("isCopyableValue", () => {
  it.each([
    ["1.2.3", true],
    ["v2", true],
    ["ann@example.com", true],
    ["C:\\Program Files\\x", true],
    ["docs/guide.md", true],
    ["sk_live_abc-123", true],
    ["x", false],
    ["Hello", false],
    ["two words", false],
    ["a".repeat(201), false],
    ["1,000", false],
  ])("%s", (text, expected) => {
    expect(isCopyableValue(text)).toBe(expected);
  });
});

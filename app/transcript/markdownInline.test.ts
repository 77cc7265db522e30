/*
 * Pins down the markup the inline pass produces, first with fixed lines and their exact output,
 * then by comparing it with a second, pattern-based reading of the same rules on seeded random
 * lines. That second reading calls the same escaping and path helpers as the real pass, so
 * agreement between the two says nothing about those helpers; the fixed cases are what hold them
 * to a result.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, renderInline } from "./markdownInline.ts";
import { isPathLike, linkTargetToPath, splitUrlTail } from "./markdownPaths.ts";

const link = (href: string, text = href) => `<a href="${href}" target="_blank" rel="noreferrer">${text}</a>`;
/**
 * The path serves as both attribute and content here, while a labelled path link names the path in
 * its title because its content is the label. Arguments must already be escaped.
 */
const codePath = (path: string) =>
  `<code class="path-link" data-path="${path}" tabindex="0" title="Click to open in File Explorer · right-click for more">${path}</code>`;
const linkPath = (path: string, label: string) =>
  `<code class="path-link" data-path="${path}" tabindex="0" title="${path} · click to open in File Explorer · right-click for more">${label}</code>`;

describe("escapeHtml", () => {
  // An "&" escaped after "<" would turn the fresh "&lt;" into "&amp;lt;"; here only the entity
  // already in the input gets that form.
  it("escapes the ampersand first and leaves single quotes", () => {
    expect(escapeHtml(`&lt; <b a="1">'x'</b>`)).toBe("&amp;lt; &lt;b a=&quot;1&quot;&gt;'x'&lt;/b&gt;");
  });
});

describe("renderInline", () => {
  it.each([
    ["plain text", "plain text"],
    ["**bold** and *italic*", "<strong>bold</strong> and <em>italic</em>"],
    ["**bold with *italic* inside**", "<strong>bold with <em>italic</em> inside</strong>"],
    ["snake_case_name and _under_", "snake_case_name and _under_"],
    ["2*3*4 stays", "2*3*4 stays"],
    ["a *b* c", "a <em>b</em> c"],
    ["`**not bold**`", "<code>**not bold**</code>"],
    ["`<b>`", "<code>&lt;b&gt;</code>"],
    ["`src/a.ts:12`", codePath("src/a.ts:12")],
    ['`"src/a.ts"`', codePath("&quot;src/a.ts&quot;")],
    ["`a/b`", "<code>a/b</code>"],
    ["see http://a.com/x.", `see ${link("http://a.com/x")}.`],
    ["(see http://a.com/x)", `(see ${link("http://a.com/x")})`],
    ["http://a.com/wiki/A_(b)", link("http://a.com/wiki/A_(b)")],
    ["HTTP://A.COM is text", "HTTP://A.COM is text"],
    ["[HTTP link](HTTP://a.com)", "[HTTP link](HTTP://a.com)"],
    ["[site](https://a.com/x)", link("https://a.com/x", "site")],
    ["[**bold** site](https://a.com)", link("https://a.com", "<strong>bold</strong> site")],
    ["[x](javascript:alert(1))", "[x](javascript:alert(1))"],
    ["[x](mailto:a@b.c)", "[x](mailto:a@b.c)"],
    ["**http://a.com**", `<strong>${link("http://a.com")}</strong>`],
    ["*http://a.com*", `<em>${link("http://a.com")}</em>`],
    ["`http://a.com`", "<code>http://a.com</code>"],
    ["[main](src/main.md#L10-L20)", linkPath("src/main.md:10", "main")],
    ["[doc](file:///C:/My%20Docs/a.txt)", linkPath("C:/My Docs/a.txt", "doc")],
    ["[*doc*](docs/a.md)", linkPath("docs/a.md", "*doc*")],
    ["[site](https://a.com/a.md)", link("https://a.com/a.md", "site")],
    ["![logo](https://a.com/l.png)", link("https://a.com/l.png", "logo")],
    ["![](HTTPS://a.com/l.png)", link("HTTPS://a.com/l.png")],
    ["![logo](< https://a.com/l.png >)", link("https://a.com/l.png", "logo")],
    [
      "![chart](out/chart.png)",
      '<span class="reply-picture" data-image-src="out/chart.png" title="chart"><span class="reply-picture-label">Picture: chart</span></span>',
    ],
    [
      "![](x.png)",
      '<span class="reply-picture" data-image-src="x.png" title=""><span class="reply-picture-label">Picture: x.png</span></span>',
    ],
    ["![alt](   )", "![alt](   )"],
    ["![*a*](https://a.com/**x**)", link("https://a.com/**x**", "*a*")],
  ])("%s", (line, html) => {
    expect(renderInline(line)).toBe(html);
  });

  it("drops the private marker characters from the input so no marker can be forged", () => {
    expect(renderInline("a\u00000\u0000b\u00011\u0001c")).toBe("a0b1c");
    // The real code span is number 0, so a surviving forged mark 0 would print it a second time;
    // only the digit is left.
    expect(renderInline("`x`\u00000\u0000")).toBe("<code>x</code>0");
  });

  it("stops a bare address at the closing tag of the span around it", () => {
    expect(renderInline("**see https://a.com/x**!")).toBe(`<strong>see ${link("https://a.com/x")}</strong>!`);
  });

  it("keeps the stars of a link address that emphasis had taken", () => {
    expect(renderInline("[a](http://x/**b**) [c](https://y/?q=*d*)")).toBe(
      `${link("http://x/**b**", "a")} ${link("https://y/?q=*d*", "c")}`,
    );
    // Stars are put back only in the address; the label keeps the emphasis it was given.
    expect(renderInline("[*a*](https://y/)")).toBe(link("https://y/", "<em>a</em>"));
  });

  it("keeps broken quotes inside attribute values", () => {
    // The target ends at the first ")", so the second one is left as text after the link.
    expect(renderInline('[x](https://a.com/"onmouseover="alert(1))')).toBe(
      `${link("https://a.com/&quot;onmouseover=&quot;alert(1", "x")})`,
    );
  });
});

// The inline pass read rule by rule with plain patterns, as an oracle for the hand-written scans.
// biome-ignore-start lint/suspicious/noControlCharactersInRegex: the private markers are control characters by design
function referenceInline(line: string): string {
  const codes: string[] = [];
  const snippets: string[] = [];
  const snippet = (markup: string) => {
    snippets.push(markup);
    return `\u0001${snippets.length - 1}\u0001`;
  };
  // Markers must go before the steps below write their own, since the last step trusts every
  // numbered mark it finds.
  let text = escapeHtml(line).replace(/[\u0000\u0001]/g, "");
  text = text.replace(/`([^`]+)`/g, (_m, content: string) => {
    codes.push(content);
    return `\u0000${codes.length - 1}\u0000`;
  });
  text = text.replace(/!\[([^\]\u0000]*)\]\(([^)\u0000]+)\)/g, (match: string, alt: string, raw: string) => {
    // The text is already escaped, so angle brackets around an address appear as entities; the
    // second trim removes spaces that were inside them.
    const address = raw
      .trim()
      .replace(/^&lt;([\s\S]*)&gt;$/, "$1")
      .trim();
    if (address === "") return match;
    if (/^https?:\/\//i.test(address)) return snippet(link(address, alt || address));
    return snippet(
      `<span class="reply-picture" data-image-src="${address}" title="${alt}"><span class="reply-picture-label">Picture: ${alt || address}</span></span>`,
    );
  });
  // Runs after pictures, whose "[alt](address)" part has the same shape. A label holding a code or
  // snippet mark is refused, so no snippet ever contains another mark.
  text = text.replace(
    /\[([^\]\u0000\u0001]+)\]\(([^)\s\u0000\u0001]+)\)/g,
    (match: string, label: string, target: string) => {
      const path = linkTargetToPath(target);
      return path === null ? match : snippet(linkPath(path, label));
    },
  );
  // Bold goes first and allows a complete *...* pair inside, which the italic step then converts;
  // italic first would take single stars out of the double ones.
  text = text.replace(/\*\*((?:[^*]|\*[^*]+\*)+)\*\*/g, "<strong>$1</strong>");
  // The character before the star is captured and written back. It must not be a word character,
  // which is why "2*3*4" stays as it is.
  text = text.replace(/(^|\W)\*([^*]+)\*/g, "$1<em>$2</em>");
  text = text.replace(
    /\[([^\]]*)\]\((https?:\/\/[^)\s\u0000\u0001]+)\)|https?:\/\/[^\s<\u0000\u0001]+/g,
    (match: string, label?: string, href?: string) => {
      if (href !== undefined) return link(href.replace(/<\/?strong>/g, "**").replace(/<\/?em>/g, "*"), label);
      const { address, tail } = splitUrlTail(match);
      return address === "" ? match : link(address) + tail;
    },
  );
  // One pass is enough, because neither code contents nor snippets hold marks of their own.
  return text.replace(/\u0000(\d+)\u0000|\u0001(\d+)\u0001/g, (_m, code?: string, index?: string) => {
    if (index !== undefined) return snippets[Number(index)];
    const content = codes[Number(code)];
    return isPathLike(content) ? codePath(content) : `<code>${content}</code>`;
  });
}
// biome-ignore-end lint/suspicious/noControlCharactersInRegex: the private markers are control characters by design

describe("renderInline agrees with the rules read pattern by pattern", () => {
  // A marker character beside "1" can spell a forged mark, and "&lt;" looks already escaped, so
  // random lines also exercise stripping and escaping.
  const PIECES = [
    "`",
    "**",
    "*",
    "![",
    "[",
    "]",
    "(",
    ")",
    "](",
    "http://a.b/",
    "https://c",
    "HTTP://x",
    "src/a.md",
    "#L3-5",
    "file:///C:/x%20y.md",
    " ",
    "a",
    "&",
    "<",
    ">",
    '"',
    "'",
    "\u0000",
    "\u0001",
    "1",
    ".",
    ",",
    ";",
    "&lt;",
    "_",
    "docs/",
    "~/x",
    "!",
  ];

  it("on random lines", () => {
    // The fixed start value gives the same 6000 lines on every run, each of 0 to 19 pieces, so a
    // failing line comes back.
    let state = 2024;
    const next = () => {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      return state;
    };
    for (let n = 0; n < 6000; n++) {
      let line = "";
      const length = next() % 20;
      for (let i = 0; i < length; i++) line += PIECES[next() % PIECES.length];
      expect(renderInline(line), JSON.stringify(line)).toBe(referenceInline(line));
    }
  });
});

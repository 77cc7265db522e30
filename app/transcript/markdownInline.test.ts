import { describe, expect, it } from "vitest";
import { escapeHtml, renderInline } from "./markdownInline.ts";

const link = (href: string, text = href) => `<a href="${href}" target="_blank" rel="noreferrer">${text}</a>`;
const codePath = (path: string) =>
  `<code class="path-link" data-path="${path}" tabindex="0" title="Click to open in File Explorer · right-click for more">${path}</code>`;
const linkPath = (path: string, label: string) =>
  `<code class="path-link" data-path="${path}" tabindex="0" title="${path} · click to open in File Explorer · right-click for more">${label}</code>`;

describe("escapeHtml", () => {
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
    expect(renderInline("`x`\u00000\u0000")).toBe("<code>x</code>0");
  });

  it("stops a bare address at the closing tag of the span around it", () => {
    expect(renderInline("**see https://a.com/x**!")).toBe(`<strong>see ${link("https://a.com/x")}</strong>!`);
  });

  it("keeps the stars of a link address that emphasis had taken", () => {
    expect(renderInline("[a](http://x/**b**) [c](https://y/?q=*d*)")).toBe(
      `${link("http://x/**b**", "a")} ${link("https://y/?q=*d*", "c")}`,
    );
    expect(renderInline("[*a*](https://y/)")).toBe(link("https://y/", "<em>a</em>"));
  });

  it("keeps broken quotes inside attribute values", () => {
    expect(renderInline('[x](https://a.com/"onmouseover="alert(1))')).toBe(
      `${link("https://a.com/&quot;onmouseover=&quot;alert(1", "x")})`,
    );
  });
});

// The fixed set of elements and attributes the reply converter may write, and two checks of a fragment
// against it: a strict scan of the markup string (independent of any HTML parser) and a walk over what the
// HTML parser makes of it. Used by the converter's tests.
import { toolIconPath } from "../transcript/toolIconPaths.ts";

type AttributeCheck = (value: string) => boolean;
type ElementRule = Record<string, AttributeCheck>;

const exactly =
  (...allowed: string[]): AttributeCheck =>
  (value) =>
    allowed.includes(value);
const anything: AttributeCheck = () => true;
const ids: AttributeCheck = (value) => /^[A-Za-z0-9_,-]*$/.test(value);
const webAddress: AttributeCheck = (value) => /^https?:\/\//i.test(value);

const BARE: ElementRule = {};
// Each element may appear in one of a few forms; a form lists every attribute it has, with its check.
const ALLOWED: Record<string, ElementRule[]> = {
  p: [BARE],
  h2: [BARE],
  h3: [BARE],
  h4: [BARE],
  h5: [BARE],
  hr: [BARE],
  ul: [BARE],
  ol: [BARE],
  li: [BARE],
  table: [{ tabindex: exactly("0") }],
  thead: [BARE],
  tbody: [BARE],
  tr: [BARE],
  strong: [BARE],
  em: [BARE],
  th: [BARE, { class: exactly("ta-left", "ta-right", "ta-center") }],
  td: [
    BARE,
    {
      class: (value) =>
        /^(?:ta-(?:left|right|center)|has-copy|ta-(?:left|right|center) has-copy)$/.test(value),
    },
  ],
  div: [
    { class: exactly("code-block") },
    { class: exactly("diagram"), "data-diagram": anything },
    { class: exactly("diagram diagram-pending") },
    { class: exactly("plan-progress"), "data-plan": anything, "data-done": ids, "data-doing": ids },
  ],
  button: [
    {
      class: exactly("code-copy", "code-copy cell-copy"),
      type: exactly("button"),
      title: exactly("Copy"),
      "aria-label": exactly("Copy code", "Copy value"),
    },
  ],
  svg: [
    {
      viewbox: exactly("0 0 24 24"),
      width: exactly("14"),
      height: exactly("14"),
      fill: exactly("none"),
      stroke: exactly("currentColor"),
      "stroke-width": exactly("2"),
      "stroke-linecap": exactly("round"),
      "stroke-linejoin": exactly("round"),
      "aria-hidden": exactly("true"),
    },
  ],
  path: [{ d: exactly(toolIconPath("copy")) }],
  pre: [
    { "data-lang": (value) => /^[\w-]*$/.test(value), tabindex: exactly("0") },
    { class: exactly("diagram-source") },
    { tabindex: exactly("0") },
  ],
  code: [
    BARE,
    { class: exactly("path-link"), "data-path": anything, tabindex: exactly("0"), title: anything },
  ],
  a: [{ href: webAddress, target: exactly("_blank"), rel: exactly("noreferrer") }],
  span: [
    { class: exactly("reply-picture"), "data-image-src": anything, title: anything },
    { class: exactly("reply-picture-label") },
    { class: exactly("diagram-pending-text") },
  ],
};

/** Null when the element and its attributes fit one allowed form, else what is wrong. */
export function offence(name: string, attributes: [string, string][]): string | null {
  const forms = ALLOWED[name];
  if (!forms) return `element <${name}>`;
  const fits = forms.some(
    (form) =>
      Object.keys(form).length === attributes.length &&
      attributes.every(([attribute, value]) => form[attribute.toLowerCase()]?.(value) === true),
  );
  return fits ? null : `<${name} ${attributes.map(([a, v]) => `${a}="${v}"`).join(" ")}>`;
}

const ENTITY = /^&(?:amp|lt|gt|quot);/;

function decodeAttribute(value: string): string {
  return value.replace(
    /&(amp|lt|gt|quot);/g,
    (_m, name: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"' })[name] ?? "",
  );
}

/** Scans the markup as a string: text free of raw angle brackets and stray entities, and strictly formed tags. */
export function markupOffences(html: string): string[] {
  const found: string[] = [];
  const tag = /<(\/?)([a-z][a-z0-9]*)((?: [a-zA-Z-]+="[^"]*")*)(\/?)>/y;
  let index = 0;
  while (index < html.length) {
    const char = html[index];
    if (char === "<") {
      tag.lastIndex = index;
      const match = tag.exec(html);
      if (!match) {
        found.push(`malformed tag at ${index}: ${html.slice(index, index + 40)}`);
        index++;
        continue;
      }
      const attributes = [...match[3].matchAll(/ ([a-zA-Z-]+)="([^"]*)"/g)].map(
        ([, attribute, value]) => [attribute, decodeAttribute(value)] as [string, string],
      );
      const wrong = match[1] ? (ALLOWED[match[2]] ? null : `</${match[2]}>`) : offence(match[2], attributes);
      if (wrong) found.push(wrong);
      // An attribute value is escaped text too: a bare "&" would be read as the start of an entity.
      for (const [, value] of match[3].matchAll(/ [a-zA-Z-]+="([^"]*)"/g)) {
        if (/&(?!(?:amp|lt|gt|quot);)/.test(value)) found.push(`stray & in attribute: ${value.slice(0, 40)}`);
      }
      index = tag.lastIndex;
    } else if (char === ">") {
      found.push(`raw > at ${index}`);
      index++;
    } else if (char === "&") {
      if (!ENTITY.test(html.slice(index, index + 6)))
        found.push(`stray & at ${index}: ${html.slice(index, index + 12)}`);
      index++;
    } else {
      index++;
    }
  }
  return found;
}

/** Walks what the HTML parser builds from the markup. */
export function parsedOffences(html: string): string[] {
  const template = document.createElement("template");
  template.innerHTML = html;
  const found: string[] = [];
  const walk = (node: Node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === 1) {
        const element = child as Element;
        const wrong = offence(
          element.localName,
          [...element.attributes].map((attribute) => [attribute.name, attribute.value]),
        );
        if (wrong) found.push(wrong);
        walk(element);
      } else if (child.nodeType !== 3) {
        found.push(`node of type ${child.nodeType}`);
      }
    }
  };
  walk(template.content);
  return found;
}

/** Everything in the converter's output that is not allowed, by both checks. */
export function markupProblems(html: string): string[] {
  return [...markupOffences(html), ...parsedOffences(html)];
}

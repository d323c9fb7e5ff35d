// Script payloads the Markdown view must render harmless, and the check of a rendered tree that
// finds anything left able to run code or lead off to a page other than an http, https or mailto
// one. Shared by the renderer's unit tests and the end-to-end run in a real browser.

/** Payloads written as Markdown, the way a model's answer could carry them. */
export const markdownXssPayloads: readonly string[] = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<svg/onload=alert(1)>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<a href="javascript:alert(1)">x</a>',
  '[click](javascript:alert(1))',
  '[click](JaVaScRiPt:alert(1))',
  '[click](java&#x09;script:alert(1))',
  '[click](&#106;avascript:alert(1))',
  '[click](&#x6A;avascript&colon;alert(1))',
  '[click](&#0000106;avascript:alert(1))',
  '[click](javascript&colon;alert(1))',
  '[click](<javascript:alert(1)>)',
  '[click](java\tscript:alert(1))',
  '[click](\u0000javascript:alert(1))',
  '[click](%6Aavascript:alert(1))',
  '[click](vbscript:msgbox(1))',
  '[click](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)',
  '[click](DATA:text/html,<script>alert(1)</script>)',
  '[click][ref]\n\n[ref]: javascript:alert(1)',
  '[click](https://example.test "t\\" onmouseover=alert(1)")',
  '[&lt;img src=x onerror=alert(1)&gt;](https://example.test)',
  '![x](javascript:alert(1))',
  '![x](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+)',
  '<javascript:alert(1)>',
  '<data:text/html,<script>alert(1)</script>>',
  '<https://example.test/"onmouseover="alert(1)>',
  'javascript:alert(1) and data:text/html,<b>x</b> as bare text',
  '[x](  javascript:alert(1)  )',
  '<div style="background:url(javascript:alert(1))">x</div>',
  '<body onload=alert(1)>',
  '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
  '<math><maction actiontype="statusline" xlink:href="javascript:alert(1)">x</maction></math>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>',
  '$\\href{javascript:alert(1)}{x}$',
  '$$\\url{javascript:alert(1)}$$',
  '$\\href{https://example.test}{fine}$',
  '$\\htmlClass{x}{y}\\htmlData{onload=alert(1)}{z}$',
  '$\\htmlStyle{background:url(javascript:alert(1))}{x}$',
  '$\\includegraphics{https://example.test/x.png}$',
  '$$\\text{<img src=x onerror=alert(1)>}$$',
  '\\(\\href{javascript:alert(1)}{x}\\)',
  '`<script>alert(1)</script>`',
  '```html\n<script>alert(1)</script>\n```',
  '[a](#" onmouseover="alert(1))',
  '"><img src=x onerror=alert(1)>',
];

/** Payloads handed to the sanitiser as raw HTML, in case markup ever reaches it another way. */
export const rawHtmlXssPayloads: readonly string[] = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<svg/onload=alert(1)>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<a href="javascript:alert(1)">x</a>',
  '<a href="  jav&#x0A;ascript:alert(1)">x</a>',
  '<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>',
  '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
  '<svg><animate attributeName="href" to="javascript:alert(1)"/><a><text>y</text></a></svg>',
  '<svg><use href="data:image/svg+xml,<svg id=x onload=alert(1)>#x"/></svg>',
  '<svg><foreignObject><iframe src="javascript:alert(1)"></iframe></foreignObject></svg>',
  '<svg><style><img src=x onerror=alert(1)></style></svg>',
  '<math><maction actiontype="statusline" xlink:href="javascript:alert(1)">x</maction></math>',
  '<form><math><mtext></form><form><mglyph><svg><mtext><textarea><path id="</textarea><img onerror=alert(1) src=1>">',
  '<img srcset="javascript:alert(1) 1x">',
  '<div style="background:url(javascript:alert(1))">x</div>',
  '<div style="background:u\\72l(javascript:alert(1))">x</div>',
  '<body onload=alert(1)>',
  '"><img src=x onerror=alert(1)>',
];

/** The little of a DOM tree the check reads, so it types the same in a page and in Node. */
export interface ScannedRoot {
  querySelectorAll(selectors: string): Iterable<{ tagName: string; attributes: Iterable<{ name: string; value: string }> }>;
}

/**
 * Everything under `root` that could run code or open a page it should not. Self-contained so a
 * browser test can hand it to the page as it stands.
 */
export function executableParts(root: ScannedRoot): string[] {
  const runnableTags = ['script', 'iframe', 'frame', 'object', 'embed', 'style', 'base', 'meta', 'link', 'foreignobject', 'use', 'animate', 'set', 'template'];
  const linkAttributes = ['href', 'src', 'xlink:href', 'action', 'formaction', 'srcdoc', 'srcset', 'poster', 'background', 'data'];
  const animatedAttributes = ['to', 'from', 'values', 'by'];
  const found: string[] = [];
  for (const element of root.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase();
    if (runnableTags.includes(tag)) found.push(`<${tag}>`);
    for (const attribute of element.attributes) {
      const name = attribute.name.toLowerCase();
      // Browsers ignore control characters and spaces inside a scheme, so the check does too.
      const value = [...attribute.value].filter((char) => char.charCodeAt(0) > 0x20).join('').toLowerCase();
      if (name.startsWith('on')) found.push(`${tag}[${name}]`);
      if (linkAttributes.includes(name) && !/^(https?:|mailto:)/.test(value)) found.push(`${tag}[${name}=${value}]`);
      if ((animatedAttributes.includes(name) || name === 'style') && /javascript:|vbscript:|expression\(/.test(value)) found.push(`${tag}[${name}=${value}]`);
    }
  }
  return found;
}

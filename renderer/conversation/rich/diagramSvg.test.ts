/*
 * Runs small SVG documents through the scrubber and compares the resulting markup as exact
 * strings. One table lists what must go, and a single case shows that internal references and
 * drawn shapes come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { scrubDiagramSvg } from './diagramSvg';

/**
 * Puts the same root around input and expectation, so a difference can only come from the inner
 * part.
 */
const wrap = (inner: string) => `<svg xmlns="http://www.w3.org/2000/svg" id="karv-mermaid-1">${inner}</svg>`;

describe('what a diagram may keep', () => {
  // A removed link target leaves its element and content in place, whereas a dropped element goes
  // with everything inside it. In styles, an outside url() becomes "none" and the rest of the rule
  // stays.
  it.each([
    [
      'a link target',
      '<a href="https://example.com/"><g class="node"></g></a>',
      '<a><g class="node"></g></a>',
    ],
    ['an xlink target', '<a xlink:href="http://127.0.0.1:9/"><text>x</text></a>', '<a><text>x</text></a>'],
    ['a javascript: link', '<a href="javascript:alert(1)" target="_top">x</a>', '<a>x</a>'],
    [
      'an image in a label',
      '<foreignObject><div><span><img src="http://127.0.0.1:9/x">A</span></div></foreignObject>',
      '<foreignObject><div><span>A</span></div></foreignObject>',
    ],
    ['an SVG image', '<image href="http://127.0.0.1:9/x"></image><rect></rect>', '<rect></rect>'],
    ['a handler', '<rect onclick="steal()" width="4"></rect>', '<rect width="4"></rect>'],
    ['a script', '<script>steal()</script><rect></rect>', '<rect></rect>'],
    [
      'a style reaching outside',
      '<style>@import url(http://x/a.css); .a{fill:url(https://x/p)}</style>',
      '<style> .a{fill:none}</style>',
    ],
    [
      'an inline style reaching outside',
      '<foreignObject><div style="background:url(http://x/y)">A</div></foreignObject>',
      '<foreignObject><div style="background:none">A</div></foreignObject>',
    ],
  ])('takes out %s', (_name, inner, kept) => {
    expect(scrubDiagramSvg(wrap(inner))).toBe(wrap(kept));
  });

  it('keeps references inside the SVG and everything drawn', () => {
    // Written the way the markup is serialised, with explicit end tags and an escaped ">", since
    // the result is compared character by character.
    const inner =
      '<defs><marker id="m"></marker></defs><path marker-end="url(#m)" style="fill:url(#g)"></path>' +
      '<use href="#m"></use><g class="label"><text>A --&gt; B</text></g>';
    expect(scrubDiagramSvg(wrap(inner))).toBe(wrap(inner));
  });
});

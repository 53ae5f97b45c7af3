// Strict mode keeps scripts and event handlers out of a diagram, but still lets its text place links
// (`click A "https://…"`) and images (`<img src=…>` in a label) in the SVG: a click would navigate the page
// and the image would be fetched from wherever the diagram says. Diagrams come from the agent, so both are
// taken out before the SVG reaches the page; only references inside the SVG itself ("#id") stay.

const DROPPED_ELEMENTS = new Set([
  ...['script', 'img', 'image', 'picture', 'iframe', 'frame', 'object', 'embed', 'video', 'audio', 'source'],
  ...['track', 'link', 'meta', 'base', 'form', 'input', 'button'],
]);
const LINK_ATTRIBUTES = new Set(['href', 'xlink:href', 'src', 'srcset', 'action', 'formaction', 'target']);
const HAS_EXTERNAL_URL = /url\(\s*(?!['"]?#)/i;
const EXTERNAL_URL = /url\(\s*(?!['"]?#)[^)]*\)/gi;
const IMPORT_RULE = /@import[^;]*;?/gi;

function isInternalReference(value: string): boolean {
  return value.trim().startsWith('#');
}

/** The diagram's SVG markup without anything that reaches outside it. */
export function scrubDiagramSvg(svg: string, doc: Document = document): string {
  // A template's content is inert: nothing in it loads or runs while it is looked at.
  const template = doc.createElement('template');
  template.innerHTML = svg;
  const elements = [...template.content.querySelectorAll('*')];
  for (const element of elements) {
    if (DROPPED_ELEMENTS.has(element.localName.toLowerCase())) {
      element.remove();
      continue;
    }
    for (const attribute of [...element.attributes]) {
      const name = attribute.name.toLowerCase();
      const external =
        LINK_ATTRIBUTES.has(name) && !(name.endsWith('href') && isInternalReference(attribute.value));
      if (name.startsWith('on') || external) element.removeAttribute(attribute.name);
      else if (HAS_EXTERNAL_URL.test(attribute.value)) {
        element.setAttribute(attribute.name, attribute.value.replace(EXTERNAL_URL, 'none'));
      }
    }
    if (element.localName.toLowerCase() === 'style' && element.textContent) {
      element.textContent = element.textContent.replace(IMPORT_RULE, '').replace(EXTERNAL_URL, 'none');
    }
  }
  return template.innerHTML;
}

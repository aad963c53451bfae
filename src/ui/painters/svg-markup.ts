import { Fragment, isValidElement, type ReactNode } from 'react';

/**
 * The SVG attributes the painters write under a React name of their own; any other camel-case
 * name is refused, so that a shape the table does not know is drawn by React instead.
 */
const attributeNames: Readonly<Record<string, string>> = {
  clipPath: 'clip-path',
  fillOpacity: 'fill-opacity',
  fillRule: 'fill-rule',
  strokeDasharray: 'stroke-dasharray',
  strokeLinecap: 'stroke-linecap',
  strokeLinejoin: 'stroke-linejoin',
  strokeOpacity: 'stroke-opacity',
  strokeWidth: 'stroke-width',
};

const escapes: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escape = (text: string) => text.replace(/[&<>"]/g, (c) => escapes[c] ?? c);

/**
 * The markup of a drawing made only of SVG shapes (elements, fragments, arrays, text), as React
 * would write it into the page; null when it holds anything else (a component, an event handler,
 * a style object), which only React can draw. Markup goes into the page in one step, where React
 * would create and set up every shape of it one by one.
 */
export function svgMarkup(node: ReactNode): string | null {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number') return escape(String(node));
  if (Array.isArray(node)) {
    let markup = '';
    for (const child of node as readonly ReactNode[]) {
      const part = svgMarkup(child);
      if (part === null) return null;
      markup += part;
    }
    return markup;
  }
  if (!isValidElement<Record<string, unknown>>(node)) return null;
  const { children, ...props } = node.props;
  const inner = svgMarkup(children as ReactNode);
  if (inner === null) return null;
  if (node.type === Fragment) return inner;
  if (typeof node.type !== 'string' || !/^[a-z][a-zA-Z]*$/.test(node.type)) return null;
  let attributes = '';
  for (const [name, value] of Object.entries(props)) {
    if (value === null || value === undefined || value === false) continue;
    if (typeof value !== 'string' && typeof value !== 'number') return null;
    const written = attributeNames[name] ?? (/^[a-z][a-z0-9]*$/.test(name) ? name : null);
    if (written === null) return null;
    attributes += ` ${written}="${escape(String(value))}"`;
  }
  return `<${node.type}${attributes}>${inner}</${node.type}>`;
}

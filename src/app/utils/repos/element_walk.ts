/** Steps through a page's element tree by position, as the resolvers' fixed walks do. */

/** The child element at `index` (text and comments do not count); fails when there is none. */
export function childAt(element: Element, index: number): Element {
  const child = element.children.item(index);
  if (!child) throw new Error(`No child element at index ${index} of <${element.localName}>`);
  return child;
}

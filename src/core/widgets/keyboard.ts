/** What `dismissKeyboard` reads of a view's element. */
interface InDocument {
  readonly ownerDocument: { readonly activeElement: unknown };
}

/**
 * Puts the on-screen keyboard away, as dragging a list does: the focused text field of the
 * element's document loses its focus.
 */
export function dismissKeyboard(element: InDocument): void {
  const active = element.ownerDocument.activeElement as {
    readonly tagName?: string;
    blur?: () => void;
  } | null;
  if (active?.tagName === 'INPUT' || active?.tagName === 'TEXTAREA') active.blur?.();
}

import { useEffect, useState } from 'react';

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

/** What `useOnScreenKeyboardOpen` reads of the visual viewport. */
interface VisualViewportLike {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

/**
 * Whether a visible area `height` high, where it has been `tallest` high at the same width, is
 * covered by an on-screen keyboard: a keyboard takes a third of a phone's screen or more, while
 * a browser's toolbars coming and going change it by far less.
 */
function keyboardCoversViewport(tallest: number, height: number): boolean {
  return tallest - height >= Math.max(100, 0.2 * tallest);
}

/** The tallest visible area seen at a width, for every view of the app: rotating starts anew. */
const tallestViewport = { width: 0, height: 0 };

/**
 * True while an on-screen keyboard covers part of the screen, told from the visual viewport
 * getting shorter than it has been at this width (zooming does not count). False where the
 * runtime has no visual viewport.
 */
export function useOnScreenKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const viewport = (globalThis as { visualViewport?: VisualViewportLike | null }).visualViewport;
    if (viewport === undefined || viewport === null) return;
    const update = () => {
      const width = viewport.width * viewport.scale;
      const height = viewport.height * viewport.scale;
      if (Math.abs(width - tallestViewport.width) > 1) {
        tallestViewport.width = width;
        tallestViewport.height = 0;
      }
      tallestViewport.height = Math.max(tallestViewport.height, height);
      setOpen(keyboardCoversViewport(tallestViewport.height, height));
    };
    update();
    viewport.addEventListener('resize', update);
    return () => viewport.removeEventListener('resize', update);
  }, []);
  return open;
}

// The root overlay: views laid over the whole app, above the page stack and its dialogs, that
// come and go without a route of their own (the celebration of a successful deal).
import Box from '@mui/material/Box';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

/** One view in the overlay. */
export interface OverlayEntry {
  /** True until the entry is removed. */
  readonly mounted: boolean;
  /** Takes the view out of the overlay; nothing once it is out. */
  remove(): void;
}

interface Entry extends OverlayEntry {
  readonly id: number;
  readonly element: ReactNode;
}

/** Holds the views of the overlay; the host draws them. */
export class OverlayController {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get views(): readonly { readonly id: number; readonly element: ReactNode }[] {
    return this.entries;
  }

  insert(element: ReactNode): OverlayEntry {
    const id = this.nextId++;
    const isIn = () => this.entries.some((each) => each.id === id);
    const entry: Entry = {
      id,
      element,
      get mounted() {
        return isIn();
      },
      remove: () => {
        if (!isIn()) return;
        this.entries = this.entries.filter((each) => each.id !== id);
        this.notify();
      },
    };
    this.entries = [...this.entries, entry];
    this.notify();
    return entry;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const OverlayContext = createContext<OverlayController | null>(null);

/** The root overlay above a view, or null where there is none. */
export function useOverlay(): OverlayController | null {
  return useContext(OverlayContext);
}

/** Provides the overlay to its children and draws its views above them. */
export function OverlayHost({
  controller,
  children,
}: {
  controller: OverlayController;
  children?: ReactNode;
}) {
  const [views, setViews] = useState(controller.views);
  useEffect(() => {
    setViews(controller.views);
    return controller.subscribe(() => setViews(controller.views));
  }, [controller]);
  return (
    <OverlayContext.Provider value={controller}>
      {children}
      {views.map((view) => (
        <Box key={view.id} sx={{ position: 'fixed', inset: 0, zIndex: 1450 }}>
          {view.element}
        </Box>
      ))}
    </OverlayContext.Provider>
  );
}

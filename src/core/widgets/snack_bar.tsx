// Short feedback of the screens: one message at a time at the bottom of the screen, for 4
// seconds unless the caller asks otherwise. The messenger lives above the page stack, so a
// message shown as a page closes stays on screen; a page with a bar at the bottom of the screen
// keeps the messages above it while it is shown, so the bar stays in reach.
import Snackbar from '@mui/material/Snackbar';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

/** How long a message stays unless told otherwise. */
export const snackBarDuration = 4000;

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMillis: number;
}

/** Shows short messages; a new message replaces the one on screen. */
export class SnackBarMessenger {
  private current: SnackBarMessage | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly bars = new Map<number, number>();
  private nextBar = 1;

  /** The message on screen, or null. */
  get message(): SnackBarMessage | null {
    return this.current;
  }

  /** The height in pixels that messages keep free at the bottom: the tallest bar kept clear. */
  get bottomInset(): number {
    return Math.max(0, ...this.bars.values());
  }

  /** Keeps messages above a bar of `height` pixels at the bottom until the returned release. */
  keepAbove(height: number): () => void {
    const id = this.nextBar++;
    this.bars.set(id, height);
    this.notify();
    return () => {
      if (this.bars.delete(id)) this.notify();
    };
  }

  show(text: string, durationMillis = snackBarDuration): void {
    this.current = { id: this.nextId++, text, durationMillis };
    this.notify();
  }

  /** Removes the message `id` when it is still the one on screen. */
  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The messenger above a view, or null where no host shows messages. */
export const SnackBarContext = createContext<SnackBarMessenger | null>(null);

export function useSnackBarMessenger(): SnackBarMessenger | null {
  return useContext(SnackBarContext);
}

/**
 * Keeps the messages above a bar at the bottom of the screen while `shown` and the bar's height
 * is known: a message must not cover the controls it sits on.
 */
export function useSnackBarClearance(height: number | undefined, shown: boolean): void {
  const messenger = useSnackBarMessenger();
  useEffect(() => {
    if (messenger === null || !shown || height === undefined || height <= 0) return;
    return messenger.keepAbove(height);
  }, [messenger, height, shown]);
}

/**
 * The height in pixels kept clear at the bottom of the screen now (0 without a bar or a
 * messenger), for other views that stand at the bottom over the pages, as messages do.
 */
export function useBottomClearance(): number {
  const messenger = useSnackBarMessenger();
  const [inset, setInset] = useState(messenger?.bottomInset ?? 0);
  useEffect(() => {
    if (messenger === null) return;
    const update = () => setInset(messenger.bottomInset);
    update();
    return messenger.subscribe(update);
  }, [messenger]);
  return inset;
}

/** Provides a messenger to its children and shows its messages. */
export function SnackBarHost({
  messenger,
  children,
}: {
  messenger: SnackBarMessenger;
  children?: ReactNode;
}) {
  const [message, setMessage] = useState(messenger.message);
  const [inset, setInset] = useState(messenger.bottomInset);
  useEffect(() => {
    const update = () => {
      setMessage(messenger.message);
      setInset(messenger.bottomInset);
    };
    update();
    return messenger.subscribe(update);
  }, [messenger]);
  return (
    <SnackBarContext.Provider value={messenger}>
      {children}
      <Snackbar
        key={message?.id ?? 0}
        open={message !== null}
        message={message?.text}
        autoHideDuration={message?.durationMillis ?? snackBarDuration}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above a kept-clear bar by the same gap the toolkit leaves at the screen's edge.
        {...(inset > 0 ? { sx: { bottom: { xs: inset + 8, sm: inset + 24 } } } : {})}
        onClose={(_event, reason) => {
          if (reason === 'clickaway' || message === null) return;
          messenger.hide(message.id);
        }}
        slotProps={{ content: { 'data-testid': 'snack-bar' } as object }}
      />
    </SnackBarContext.Provider>
  );
}

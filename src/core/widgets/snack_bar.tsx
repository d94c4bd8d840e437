// Short feedback of the screens: one message at a time at the bottom of the screen, for 4
// seconds unless the caller asks otherwise. The messenger lives above the page stack, so a
// message shown as a page closes stays on screen.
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

  /** The message on screen, or null. */
  get message(): SnackBarMessage | null {
    return this.current;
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

/** Provides a messenger to its children and shows its messages. */
export function SnackBarHost({
  messenger,
  children,
}: {
  messenger: SnackBarMessenger;
  children?: ReactNode;
}) {
  const [message, setMessage] = useState(messenger.message);
  useEffect(() => {
    setMessage(messenger.message);
    return messenger.subscribe(() => setMessage(messenger.message));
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
        onClose={(_event, reason) => {
          if (reason === 'clickaway' || message === null) return;
          messenger.hide(message.id);
        }}
        slotProps={{ content: { 'data-testid': 'snack-bar' } as object }}
      />
    </SnackBarContext.Provider>
  );
}

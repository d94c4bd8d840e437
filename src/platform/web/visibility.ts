import type { AppVisibilitySource } from '../../core/device/app_visibility';

/** What the browser layer reads of the document. */
export interface VisibilityDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The app is in the foreground while its document is visible (not in a background tab). */
export class DocumentVisibilitySource implements AppVisibilitySource {
  constructor(private readonly target: VisibilityDocument = document) {}

  get visible(): boolean {
    return this.target.visibilityState === 'visible';
  }

  subscribe(listener: () => void): () => void {
    const handler = () => listener();
    this.target.addEventListener('visibilitychange', handler);
    return () => this.target.removeEventListener('visibilitychange', handler);
  }
}

// What the property share dialog needs of the device: the system share sheet, which hands a text,
// a title and files to another app, and the plain-text clipboard.

/** One file handed to the share sheet or saved by it. */
export interface SharedFile {
  readonly blob: Blob;
  /** The file name the other app sees; already free of path and control characters. */
  readonly name: string;
  readonly mimeType: string;
}

export interface ShareSheetRequest {
  readonly text: string;
  readonly title: string;
  /** In the order the user sees them; empty shares the text alone. */
  readonly files: readonly SharedFile[];
}

/**
 * How the share sheet ended: delivered (with the chosen app's Android component name, "package/
 * class", when the platform tells it), dismissed by the user, refused because the tap that opened
 * it is too long ago (a new tap may open it), or not offered for this content on this device.
 */
export type ShareSheetResult =
  | { readonly kind: 'delivered'; readonly component: string | null }
  | { readonly kind: 'dismissed' }
  | { readonly kind: 'gestureRequired' }
  | { readonly kind: 'unavailable' };

export interface ShareSheetPlatform {
  /** Opens the share sheet; a failure of the platform itself is thrown. */
  share(request: ShareSheetRequest): Promise<ShareSheetResult>;
  /** Saves the files on the device under their names (downloads, in a browser). */
  saveFiles(files: readonly SharedFile[]): Promise<void>;
}

export interface ClipboardPlatform {
  /** Puts plain text on the clipboard; fails when the device refuses. */
  setText(text: string): Promise<void>;
}

// What the media preview needs of the device to show a video across the whole screen: full
// screen for the slide, turned to landscape where the device allows it, and back again.

export interface VideoWindowPlatform {
  /**
   * Shows `target` across the whole screen and asks for landscape where the device allows it;
   * false when the device refuses the full screen (a refused orientation alone still counts as
   * shown).
   */
  enterLandscape(target: Element): Promise<boolean>;
  /** Leaves the full screen and gives the orientation back to the device. */
  restore(): Promise<void>;
  /** Calls `listener` whenever the full screen ends, by `restore` or by the user; returns the stop. */
  onExit(listener: () => void): () => void;
}

import { UnloadHolds, type UnloadGuard } from '../../core/device/unload_guard';

/** A headless device is never reloaded by a person: it records whether leaving would ask. */
export class RecordingUnloadGuard implements UnloadGuard {
  private readonly holds = new UnloadHolds();

  /** Whether a reload or a closing window would ask first now. */
  get wouldAsk(): boolean {
    return this.holds.held;
  }

  hold(): () => void {
    return this.holds.hold();
  }
}

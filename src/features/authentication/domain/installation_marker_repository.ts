/**
 * The installation marker: a random id written on the first start after installation. A stored
 * session is used only while it names this marker.
 */
export interface InstallationMarkerRepository {
  /** The marker, or null on a fresh installation or after the app's data was cleared. */
  read(): Promise<string | null>;
  /** Stores the marker, replacing any earlier one. */
  write(marker: string): Promise<void>;
}

/** Opens the device's maps application at a coordinate. */
export interface MapsLauncherPort {
  /**
   * Opens the maps application at (`latitude`, `longitude`), with an optional label for the
   * place; answers whether something was opened.
   */
  open(latitude: number, longitude: number, label?: string): Promise<boolean>;
}

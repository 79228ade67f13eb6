/** Opens addresses outside the application: "tel://" numbers and web addresses. */
export interface UrlLauncherPort {
  /** Whether some application can open the address. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address; answers whether it was opened. */
  open(url: string): Promise<boolean>;
}

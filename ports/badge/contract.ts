/** The count drawn on the installed app's icon. */
export interface AppBadgePort {
  /** Shows `count` on the icon; 0 takes the badge away. Resolves also where there is none. */
  set(count: number): Promise<void>;
}

import { PROFILE_VARIANTS, ProfileScreen } from './profile_screen';

export type { Choice, Info } from './profile_screen';

/** The profile of a search hit: back opens a new home screen, "Map" the searched-business map. */
export function Business({ business_id }: { business_id: string }) {
  return <ProfileScreen variant={PROFILE_VARIANTS.business} args={{ business_id }} />;
}

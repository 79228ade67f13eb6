import { PROFILE_VARIANTS, ProfileScreen } from './profile_screen';

export type { Choice, Info } from './profile_screen';

/** The profile on the offers path: back puts the offers screen in its place. */
export function Business({ business_id }: { business_id: string }) {
  return <ProfileScreen variant={PROFILE_VARIANTS.offer_business_profile} args={{ business_id }} />;
}

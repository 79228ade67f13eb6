import { type CategoryPath, PROFILE_VARIANTS, ProfileScreen } from './profile_screen';

export type { Choice, Info } from './profile_screen';

/**
 * The profile on the category path: back opens a new businesses list, "Map" the business map
 * with live route for the backend's own id; a floating button calls.
 */
export function BusinessProfile(props: { business_id: string } & CategoryPath) {
  return <ProfileScreen variant={PROFILE_VARIANTS.business_profile} args={props} />;
}

import type { CategoryPath } from '../business/profile_screen';
import { MAP_VARIANTS, MapScreen } from './map_screen';

export type { Choice } from './map_screen';
export type { Info } from './map_state';

/**
 * The business map with live route, on the category path: back reopens the category-path
 * profile; the menu's "Call" dials the fetched number.
 */
export function BusinessMap(
  props: { business_id: string; business_name: string; phone: string } & CategoryPath,
) {
  return <MapScreen variant={MAP_VARIANTS.map} args={props} />;
}

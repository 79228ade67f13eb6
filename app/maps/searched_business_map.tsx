import { MAP_VARIANTS, MapScreen } from './map_screen';

export type { Choice } from './map_screen';
export type { Info } from './map_state';

/** The map of a search hit: back reopens the search hit's profile. */
export function BusinessMap(props: { business_id: string; business_name: string; phone: string }) {
  return <MapScreen variant={MAP_VARIANTS.searched_business_map} args={props} />;
}

import { MAP_VARIANTS, MapScreen } from './map_screen';

export type { Choice } from './map_screen';
export type { Info } from './map_state';

/** The map on the offers path: back reopens the offer's business profile. */
export function BusinessMap(props: { business_id: string; business_name: string; phone: string }) {
  return <MapScreen variant={MAP_VARIANTS.offer_business_map} args={props} />;
}

// The package ships a UMD build whose named exports Node's ESM loader cannot see: take the
// whole module object and pick the functions from it.
import codec from '@googlemaps/polyline-codec';

/** Encoded Polyline Algorithm Format, precision 1e-5 by default. */
export const { encode, decode } = codec;

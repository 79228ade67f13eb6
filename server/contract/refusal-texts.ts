/**
 * The refusal texts of fields whose wording the clients show as it is, by route and then by
 * where the field travels ("querystring.id", "body.email"). A schema error on a field listed
 * here is answered with its text; any other schema error gets the generic wording of
 * `validationMessage`.
 */
export const FIXED_REFUSALS: Readonly<Record<string, Readonly<Record<string, string>>>> = {};

/** The fixed text for a schema error on `field` of `route` ("POST /signup.php"), if any. */
export function fixedRefusal(route: string, place: string, field: string): string | undefined {
  return FIXED_REFUSALS[route]?.[`${place}.${field}`];
}

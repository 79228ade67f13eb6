import { UNKNOWN_EVENT_ID } from '../push/message';
import { ProfileMessages } from '../routes/profile';

/**
 * The refusal texts of fields whose wording the clients show as it is, by route and then by
 * where the field travels and which rule it broke: "body.name.maxLength" for one rule,
 * "body.display" for any. A schema error on a field listed here is answered with its text; any
 * other schema error gets the generic wording of `validationMessage`.
 */
export const FIXED_REFUSALS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  // A replay id that is no single whole number is as unknown as one past the latest.
  'GET /push/stream': { 'querystring.last_event_id': UNKNOWN_EVENT_ID },
  'POST /settings.php': {
    'body.name.maxLength': ProfileMessages.nameTooLong,
    'body.about.maxLength': ProfileMessages.aboutTooLong,
    'body.display': ProfileMessages.display,
    'body.visibility': ProfileMessages.visibility,
    'body.latitude.maxLength': '"latitude" must be a latitude in decimal degrees',
    'body.longitude.maxLength': '"longitude" must be a longitude in decimal degrees',
  },
};

/** The fixed text for a schema error on `field` of `route` ("POST /signup.php"), if any. */
export function fixedRefusal(
  route: string,
  place: string,
  field: string,
  rule: string,
): string | undefined {
  const texts = FIXED_REFUSALS[route];
  return texts?.[`${place}.${field}.${rule}`] ?? texts?.[`${place}.${field}`];
}

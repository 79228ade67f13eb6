/*
 * Lists the businesses of one subcategory around the user's position. The page runs one load:
 * locate, post, check the status, decode; `LoadStates` then draws the progress, a failure, the
 * empty notice or the cards from it. The category path given at opening stays with the page
 * throughout, since it builds both the way back to the subcategories and the profile opened from a
 * card.
 */
import AltRoute from '@mui/icons-material/AltRoute';
import ContactPhone from '@mui/icons-material/ContactPhone';
import LocationOn from '@mui/icons-material/LocationOn';
import RemoveRedEyeRounded from '@mui/icons-material/RemoveRedEyeRounded';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import { Box, Divider, List, Paper, Typography } from '@mui/material';
import { Fragment, useState } from 'react';

import { LISTED_BUSINESS_KEYS } from '../../lib/record_keys';
import { BackAppBar } from '../core/app_bars';
import { Colors } from '../core/colors';
import { type JsonObject, parseList, textFields } from '../core/decode';
import { okBody } from '../core/load_failure';
import { LoadStates, NoticeButton, ScreenNotice } from '../core/load_states';
import { locatePosition } from '../core/location_steps';
import { useScreen } from '../core/navigation';
import { type Ports, usePorts } from '../core/ports';
import { useScreenLoad } from '../core/screen_load';
import { BusinessProfile, Subcategories } from '../core/screens';
import { ScreenShell } from '../core/shell';
import { dial } from './business_record';
import { InfoRow } from './info_row';

/** The category path the list was opened with. */
export interface BusinessesProps {
  /**
   * The category pair rebuilds the parent screen on the way back, the subcategory name is the
   * title and its id selects what is requested. All four travel on to a profile.
   */
  category_name: string;
  category_id: string;
  subcategory_name: string;
  subcategory_id: string;
}

/** A business as the list shows it. */
export interface Info {
  /**
   * Every field may be missing, because an absent or null value is accepted from the backend; the
   * cards then draw an empty text.
   */
  name?: string;
  phone?: string;
  location?: string;
  /** Already worded by the backend ("1.2 km"). */
  distance?: string;
  id?: string;
}

/**
 * All keys in `LISTED_BUSINESS_KEYS` are checked, though only five are kept. A record with
 * latitude 5 instead of "5" is therefore refused, even though the list never shows a latitude.
 */
function infoFromJson(object: JsonObject): Info {
  const { name, phone, location, distance, id } = textFields(object, LISTED_BUSINESS_KEYS);
  return { name, phone, location, distance, id };
}

/**
 * Throws when the body is not a list or when a single record is malformed; there is no partial
 * result, so one bad record turns the page into a load failure.
 */
export function parseBusinesses(body: string): Info[] {
  return parseList(body, infoFromJson);
}

/** "1 result found", "12 results found". */
export function countLine(count: number): string {
  // The plural starts at 2, so 0 would read "0 result found"; the page never shows that, as an
  // empty list gets its own notice.
  return count + ' result' + (count >= 2 ? 's' : '') + ' found';
}

/**
 * Runs the location steps, posts the position and answers the decoded list; rejects when the
 * steps stopped or the answer was not a 200.
 */
export async function fetch_businesses(services: Ports, subcategory_id: string): Promise<Info[]> {
  // Awaited before anything is sent: when the steps reject, the request is never made and the
  // rejection reaches the page's load.
  const position = await locatePosition(services.location, services.log);
  const url = services.config.businesses_url(subcategory_id, position.latitude, position.longitude);
  // The status is judged before the body is decoded, so a 500 fails even if it carries a valid
  // list.
  return parseBusinesses(okBody(await services.http.post(url)));
}

function business_widgets(businesses: readonly Info[], props: BusinessesProps, services: Ports) {
  return <BusinessCards businesses={businesses} path={props} services={services} />;
}

function BusinessCards({
  businesses,
  path,
  services,
}: {
  businesses: readonly Info[];
  path: BusinessesProps;
  services: Ports;
}) {
  // `useScreen` is a hook and has to be called in a component, whereas the plain functions around
  // this one are called directly while the page's children are drawn.
  const { navigator } = useScreen();
  return (
    <Paper variant="outlined" sx={{ mx: 1.5, mb: 2, borderRadius: 3, overflow: 'hidden' }}>
      {businesses.map((business, index) => (
        <Fragment key={index}>
          {index > 0 && <Divider />}
          <Box component="article" aria-label={business.name ?? ''} sx={{ py: 1 }}>
            <Typography sx={{ fontWeight: 'bold', px: 2, pt: 0.5, textAlign: 'left' }}>
              {business.name ?? ''}
            </Typography>
            <List dense disablePadding>
              <InfoRow
                icon={<ContactPhone />}
                text={business.phone ?? ''}
                onClick={() => dial(services.launcher, business.phone)}
              />
              <InfoRow icon={<AltRoute />} text={business.distance ?? ''} />
              <InfoRow icon={<LocationOn />} text={business.location ?? ''} />
              <InfoRow
                icon={<RemoveRedEyeRounded />}
                text="View Business Profile"
                onClick={() =>
                  navigator.push(
                    <BusinessProfile
                      business_id={business.id ?? ''}
                      category_name={path.category_name}
                      category_id={path.category_id}
                      subcategory_name={path.subcategory_name}
                      subcategory_id={path.subcategory_id}
                    />,
                  )
                }
              />
            </List>
          </Box>
        </Fragment>
      ))}
    </Paper>
  );
}

/**
 * Expects a list with at least one entry; the empty case is settled by `LoadStates` before this is
 * called.
 */
function show_businesses(businesses: readonly Info[], props: BusinessesProps, services: Ports) {
  return (
    <Box sx={{ pt: 1.5 }}>
      <Typography variant="body2" color="text.secondary" sx={{ px: 2, pb: 1 }}>
        {countLine(businesses.length)}
      </Typography>
      {business_widgets(businesses, props, services)}
    </Box>
  );
}

/** The list page: the position once, one request, one card per business. */
export function ServicesPage(props: BusinessesProps) {
  const services = usePorts();
  const { navigator } = useScreen();
  // Keeps the props of the first render. Later props are ignored, so the title, the request and
  // the navigation targets always belong to the same path.
  const [args] = useState(props);
  // `isEmpty` separates a successful answer without businesses from a failure: the first leads to
  // the "No business found" notice, while a rejection of `fetch_businesses` is a load failure.
  const businesses = useScreenLoad(
    'Businesses',
    () => fetch_businesses(services, args.subcategory_id),
    { isEmpty: (list) => list.length === 0 },
  );
  // Shared by the back arrow and the "Other services" button. It replaces this page with a fresh
  // subcategories screen, so the list does not remain underneath.
  const back = () =>
    navigator.replace(
      <Subcategories category_name={args.category_name} category_id={args.category_id} />,
    );

  return (
    <>
      <BackAppBar title={args.subcategory_name} onBack={back} />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        <LoadStates
          load={businesses}
          empty={
            <ScreenNotice
              icon={StorefrontOutlined}
              title="No business found"
              text="There are no businesses of this kind here yet."
              action={<NoticeButton onClick={back}>Other services</NoticeButton>}
            />
          }
        >
          {(list) => show_businesses(list, args, services)}
        </LoadStates>
      </Box>
    </>
  );
}

/** The businesses of one subcategory near the user; the shell is titled "Services". */
export function Businesses(props: BusinessesProps) {
  return (
    <ScreenShell title="Services" primary={Colors.blue}>
      <ServicesPage {...props} />
    </ScreenShell>
  );
}

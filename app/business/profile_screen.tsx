import AltRoute from '@mui/icons-material/AltRoute';
import ContactPhone from '@mui/icons-material/ContactPhone';
import Email from '@mui/icons-material/Email';
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import MapIcon from '@mui/icons-material/Map';
import Phone from '@mui/icons-material/Phone';
import Web from '@mui/icons-material/Web';
import { Box, List, Typography } from '@mui/material';
import { type ComponentType, type ReactElement, useState } from 'react';

import { BUSINESS_ANSWER_KEYS, BUSINESS_KEYS } from '../../lib/record_keys';
import { type Choice, MenuAppBar } from '../core/app_bars';
import { CallButton } from '../core/call_button';
import { Colors, PlaceholderFill } from '../core/colors';
import { type JsonObject, parseList, textFields } from '../core/decode';
import { okBody } from '../core/load_failure';
import { LoadStates, ScreenNotice } from '../core/load_states';
import { type Navigator, useScreen } from '../core/navigation';
import { PictureOrNothing } from '../core/picture';
import { type Ports, usePorts } from '../core/ports';
import { useScreenLoad } from '../core/screen_load';
import {
  Businesses,
  BusinessMap,
  MyApp,
  OfferBusinessMap,
  Offers,
  SearchedBusinessMap,
} from '../core/screens';
import { ScreenShell } from '../core/shell';
import { dial } from './business_record';
import { InfoRow } from './info_row';

export type { Choice } from '../core/app_bars';

/** The category path the category-path profile carries. */
export interface CategoryPath {
  category_name: string;
  category_id: string;
  subcategory_name: string;
  subcategory_id: string;
}

/** What a profile is opened with: the business id, and on the category path the path too. */
export type ProfileArgs = { business_id: string } & Partial<CategoryPath>;

/** A business as the profile shows it; texts, absent when missing or null. */
export interface Info {
  name?: string;
  image?: string;
  banner?: string;
  phone?: string;
  alt_phone?: string;
  email?: string;
  website?: string;
  location?: string;
  landmark?: string;
  direction?: string;
  about?: string;
  /** The backend's own id of the business, read by the category-path profile only. */
  id?: string;
}

export const choices: readonly Choice[] = [
  { title: 'Map', icon: MapIcon },
  { title: 'Call', icon: Phone },
];

/** Where the back arrow leads: a screen pushed on top or put in this one's place. */
interface Destination {
  mode: 'push' | 'replace';
  screen: ReactElement;
}

/** The differences between the three profile screens. */
export interface ProfileVariant {
  /** Whether "id" is decoded (after "longitude") and handed to the map. */
  readsId: boolean;
  /** Icon of the main phone row. */
  mainPhoneIcon: ComponentType;
  /** A floating call button at the lower trailing corner. */
  floatingCall: boolean;
  back(args: ProfileArgs): Destination;
  /** The map pushed by the menu's "Map", for the first record `r`. */
  map(args: ProfileArgs, r: Info): ReactElement;
}

function pathOf(args: ProfileArgs): CategoryPath {
  return {
    category_name: args.category_name ?? '',
    category_id: args.category_id ?? '',
    subcategory_name: args.subcategory_name ?? '',
    subcategory_id: args.subcategory_id ?? '',
  };
}

export const PROFILE_VARIANTS = {
  /** The profile of a search hit. */
  business: {
    readsId: false,
    mainPhoneIcon: ContactPhone,
    floatingCall: false,
    back: () => ({ mode: 'push', screen: <MyApp /> }),
    map: (args, r) => (
      <SearchedBusinessMap
        business_id={args.business_id}
        business_name={r.name ?? ''}
        phone={r.phone ?? ''}
      />
    ),
  },
  /** The profile on the category path. */
  business_profile: {
    readsId: true,
    mainPhoneIcon: Phone,
    floatingCall: true,
    back: (args) => ({ mode: 'push', screen: <Businesses {...pathOf(args)} /> }),
    map: (args, r) => (
      <BusinessMap
        business_id={r.id ?? ''}
        {...pathOf(args)}
        business_name={r.name ?? ''}
        phone={r.phone ?? ''}
      />
    ),
  },
  /** The profile on the offers path. */
  offer_business_profile: {
    readsId: false,
    mainPhoneIcon: ContactPhone,
    floatingCall: false,
    back: () => ({ mode: 'replace', screen: <Offers /> }),
    map: (args, r) => (
      <OfferBusinessMap
        business_id={args.business_id}
        business_name={r.name ?? ''}
        phone={r.phone ?? ''}
      />
    ),
  },
} satisfies Record<string, ProfileVariant>;

export function parseInfoData(body: string, variant: ProfileVariant): Info[] {
  const keys = variant.readsId ? BUSINESS_ANSWER_KEYS : BUSINESS_KEYS;
  return parseList(body, (object: JsonObject) => {
    const {
      type: _type,
      latitude: _latitude,
      longitude: _longitude,
      ...info
    } = textFields(object, keys);
    return info;
  });
}

/** Posts for the business and answers its records; rejects for a status other than 200. */
export async function fetch_business_info(
  services: Ports,
  business_id: string,
  variant: ProfileVariant,
): Promise<Info[]> {
  const response = await services.http.post(services.config.business_url(business_id));
  return parseInfoData(okBody(response), variant);
}

/** Opens a web address (http or https only); a refusal goes to the diagnostic log. */
export async function openBrowser(services: Ports, url: string): Promise<void> {
  try {
    await services.functions.openBrowser(url);
  } catch (error) {
    services.log.log(error instanceof Error ? error.message : String(error));
  }
}

function go(navigator: Navigator, destination: Destination) {
  if (destination.mode === 'push') navigator.push(destination.screen);
  else navigator.replace(destination.screen);
}

function Header({ r }: { r: Info }) {
  return (
    <Box
      data-testid="banner"
      sx={{ position: 'relative', width: '100%', height: 200, ...PlaceholderFill }}
    >
      <PictureOrNothing src={r.banner} alt="" height="100%" fit="cover" />
      {r.image ? (
        <Box
          data-testid="logo"
          sx={{
            position: 'absolute',
            top: 120,
            left: '50%',
            transform: 'translateX(-50%)',
            height: 70,
            minWidth: 70,
            boxSizing: 'content-box',
            border: '5px solid white',
            ...PlaceholderFill,
            boxShadow: 1,
          }}
        >
          <PictureOrNothing src={r.image} alt="Logo" height="100%" fit="contain" />
        </Box>
      ) : null}
    </Box>
  );
}

function business_profile(r: Info, variant: ProfileVariant, services: Ports) {
  const MainPhoneIcon = variant.mainPhoneIcon;
  return (
    <Box sx={{ overflowY: 'auto', flex: 1, pb: variant.floatingCall ? 11 : 2 }}>
      <Header r={r} />
      <Box sx={{ height: 16 }} />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', px: 2, pb: 0.5 }}>
        {r.name ?? ''}
      </Typography>
      <List dense disablePadding>
        {r.about ? <InfoRow wrap icon={<InfoOutlineRounded />} text={r.about} /> : null}
        <InfoRow
          wrap
          icon={<MainPhoneIcon />}
          text={r.phone ?? ''}
          onClick={() => dial(services.launcher, r.phone)}
        />
        {r.alt_phone ? (
          <InfoRow
            wrap
            icon={<Phone />}
            text={r.alt_phone}
            onClick={() => dial(services.launcher, r.alt_phone)}
          />
        ) : null}
        <InfoRow wrap icon={<LocationOnRounded />} text={r.landmark ?? ''} />
        <InfoRow wrap icon={<LocationOnRounded />} text={r.location ?? ''} />
        <InfoRow wrap icon={<AltRoute />} text={r.direction ?? ''} />
        {r.email ? <InfoRow wrap icon={<Email />} text={r.email} /> : null}
        {r.website ? (
          <InfoRow
            wrap
            icon={<Web />}
            text={r.website}
            onClick={() => void openBrowser(services, r.website ?? '')}
          />
        ) : null}
      </List>
    </Box>
  );
}

/** The profile page shared by the three profile screens; `variant` holds their differences. */
export function MyHomePage({ variant, args }: { variant: ProfileVariant; args: ProfileArgs }) {
  const services = usePorts();
  const { navigator } = useScreen();
  const [state] = useState(args);
  const data = useScreenLoad(
    'Business',
    () => fetch_business_info(services, state.business_id, variant),
    { isEmpty: (list) => list.length === 0 },
  );

  const r = data.state.status === 'shown' ? data.state.data[0] : undefined;

  function _select(title: string) {
    if (!r) return;
    if (title === 'Map') navigator.push(variant.map(state, r));
    else if (title === 'Call') dial(services.launcher, r.phone);
  }

  const body = (
    <LoadStates
      load={data}
      padded
      empty={<ScreenNotice icon={InfoOutlineRounded} title="Business not found" />}
    >
      {([first]) => first && business_profile(first, variant, services)}
    </LoadStates>
  );

  return (
    <>
      <MenuAppBar
        title="Business Profile"
        onBack={() => go(navigator, variant.back(state))}
        choices={choices}
        onSelect={_select}
      />
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        {body}
      </Box>
      {variant.floatingCall ? (
        <CallButton
          placement="trailing"
          onClick={() => {
            if (r) dial(services.launcher, r.phone);
          }}
        />
      ) : null}
    </>
  );
}

/** The application shell of a profile screen, titled "Business". */
export function ProfileScreen({ variant, args }: { variant: ProfileVariant; args: ProfileArgs }) {
  return (
    <ScreenShell title="Business" primary={Colors.blue}>
      <MyHomePage variant={variant} args={args} />
    </ScreenShell>
  );
}

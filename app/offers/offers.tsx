import AccountCircle from '@mui/icons-material/AccountCircle';
import Call from '@mui/icons-material/Call';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import {
  Box,
  Button,
  ButtonBase,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { type ReactNode, useRef } from 'react';

import { AD_KEYS, OFFER_KEYS } from '../../lib/record_keys';
import { dial } from '../business/business_record';
import { BackAppBar } from '../core/app_bars';
import {
  Colors,
  DARK,
  darkAccent,
  DarkColors,
  highContrast,
  Ink,
  MORE_CONTRAST,
  PlaceholderFill,
  Surface,
} from '../core/colors';
import { type JsonObject, parseList, textFields } from '../core/decode';
import { useHeldSubscription } from '../core/held_subscription';
import { okBody } from '../core/load_failure';
import { LoadStates, ScreenNotice } from '../core/load_states';
import { logPosition, positionTexts, requirePosition } from '../core/location_steps';
import { useScreen } from '../core/navigation';
import { type Ports, usePorts } from '../core/ports';
import { useScreenLoad } from '../core/screen_load';
import { Advertise, MyApp, OfferBusinessProfile } from '../core/screens';
import { ScreenShell } from '../core/shell';
import { rem } from '../core/text_size';

/** One sponsored ad. */
export interface Ads {
  title?: string;
  /** Picture URL. */
  image?: string;
  /** The ad's id, sent with a tap. */
  id?: string;
  desc?: string;
}

/** One offer of a business. */
export interface Offer {
  title?: string;
  /** Picture URL. */
  image?: string;
  /** The id of the business that makes the offer. */
  id?: string;
  desc?: string;
  /** Business name. */
  name?: string;
  /** Business phone number. */
  phone?: string;
  /** Business location. */
  location?: string;
}

export function parseAds(body: string): Ads[] {
  return parseList(body, (object: JsonObject) => textFields(object, AD_KEYS));
}

export function parseOffers(body: string): Offer[] {
  return parseList(body, (object: JsonObject) => textFields(object, OFFER_KEYS));
}

/** The position the screen holds; location events keep it current for the "Advertise" link. */
export interface HeldPosition {
  latitude: string;
  longitude: string;
}

/** What `get_data` needs of its screen. */
export interface OffersSink {
  /** Whether the screen is still on the stack. */
  isShown(): boolean;
  /** The position holder, written without a redraw. */
  position: HeldPosition;
  /** Holds the location subscription, which leaving the screen ends (one per screen). */
  watch(subscribe: () => () => void): void;
}

/** Both lists near the position. */
export interface OffersData {
  ads: Ads[];
  offers: Offer[];
}

/** Posts one list request; rejects on a failure, a status other than 200 or a bad body. */
async function fetchList<T>(ports: Ports, url: string, parse: (body: string) => T[]): Promise<T[]> {
  const body = okBody(await ports.http.post(url));
  const list = parse(body);
  ports.log.log(body);
  return list;
}

/**
 * The position, then both lists: the location steps, one position, a subscription that keeps
 * the position current, then the ads and, whatever their outcome, the offers. Rejects when
 * there is no position or either list failed (the ads' failure first).
 */
export async function get_data(ports: Ports, sink: OffersSink): Promise<OffersData> {
  const { location, log, config } = ports;
  Object.assign(sink.position, positionTexts(await requirePosition(location)));
  if (!sink.isShown()) throw new Error('The screen was left');
  sink.watch(() =>
    location.watchPosition((moved) => Object.assign(sink.position, positionTexts(moved))),
  );
  const { latitude, longitude } = sink.position;
  logPosition(log, sink.position);

  // The offers are asked for whatever the ads' outcome; a failure of the ads counts after them.
  const ads = await fetchList(ports, config.ads_url(latitude, longitude), parseAds).then(
    (list) => () => list,
    (error: unknown) => () => {
      throw error;
    },
  );
  const offers = await fetchList(ports, config.offers_url(latitude, longitude), parseOffers);
  return { ads: ads(), offers };
}

/** Blue text that reaches 4.5:1 on white when the user asks for more contrast. */
const blueText = { color: highContrast(Colors.blue) };
/** The blue of names and links, as a light tint on the dark look. */
const blue = {
  color: Colors.blue,
  [MORE_CONTRAST]: blueText,
  [DARK]: { color: darkAccent(Colors.blue) },
};

function AdCard({ ad, onTap }: { ad: Ads; onTap: () => void }) {
  return (
    <Box component="li" sx={{ flex: '0 0 auto', listStyle: 'none' }}>
      <ButtonBase
        onClick={onTap}
        sx={{
          width: 280,
          height: 100,
          p: 1.25,
          gap: 1.5,
          justifyContent: 'flex-start',
          alignItems: 'center',
          textAlign: 'left',
          borderRadius: 2,
          ...Surface,
          border: '1px solid rgba(0, 0, 0, 0.08)',
          [DARK]: { ...Surface[DARK], borderColor: DarkColors.divider },
        }}
      >
        <Box
          component="img"
          src={ad.image ?? ''}
          alt=""
          sx={{
            width: 72,
            height: 72,
            flex: '0 0 auto',
            objectFit: 'cover',
            ...PlaceholderFill,
            borderRadius: 1,
            // Black at alpha 70 of 255, 2 right and 2 down, blur 2.
            boxShadow: '2px 2px 2px rgba(0, 0, 0, 0.275)',
          }}
        />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            sx={{ fontSize: rem(14), fontWeight: 'bold', ...Ink.strong, lineHeight: 1.3 }}
            noWrap
          >
            {ad.title ?? ''}
          </Typography>
          <Typography
            sx={{
              fontSize: rem(12),
              ...Ink.dimmed,
              lineHeight: 1.35,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {ad.desc ?? ''}
          </Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}

/** A dense line of an offer: an icon and a text, the whole line a 48-pixel tap target. */
function OfferLine({
  icon,
  text,
  onClick,
}: {
  icon: ReactNode;
  text: string;
  onClick: () => void;
}) {
  return (
    <ListItemButton dense onClick={onClick} sx={{ minHeight: 48 }}>
      <ListItemIcon sx={{ ...Ink.dimmed, minWidth: rem(40) }}>{icon}</ListItemIcon>
      <ListItemText primary={text} />
    </ListItemButton>
  );
}

function OfferItem({ offer, ports }: { offer: Offer; ports: Ports }) {
  const { navigator } = useScreen();
  return (
    <Box component="li" sx={{ listStyle: 'none' }}>
      <Box component="article" aria-label={offer.title ?? ''}>
        <Box
          component="img"
          src={offer.image ?? ''}
          alt=""
          sx={{
            display: 'block',
            width: '100%',
            height: 200,
            objectFit: 'cover',
            ...PlaceholderFill,
          }}
        />
        <Box sx={{ px: 2, pt: 1.5 }}>
          <Typography sx={{ fontSize: rem(14), fontWeight: 'bold', ...Ink.strong }}>
            {offer.title ?? ''}
          </Typography>
          <Typography sx={{ fontSize: rem(12), ...Ink.dimmed, mt: 0.25 }}>
            {offer.desc ?? ''}
          </Typography>
          <Typography sx={{ fontSize: rem(14), ...blue, mt: 0.75 }}>{offer.name ?? ''}</Typography>
          <Typography sx={{ fontSize: rem(14), ...Ink.black }}>{offer.location ?? ''}</Typography>
        </Box>
        <List dense disablePadding component="div">
          <OfferLine
            icon={<Call />}
            text={offer.phone ?? ''}
            onClick={() => dial(ports.launcher, offer.phone)}
          />
          <OfferLine
            icon={<AccountCircle />}
            text="View Business Profile"
            onClick={() => navigator.replace(<OfferBusinessProfile business_id={offer.id ?? ''} />)}
          />
        </List>
      </Box>
      <Divider />
    </Box>
  );
}

const headingSx = {
  fontWeight: 'bold',
  ...Ink.black,
  fontSize: rem(16),
  px: 2,
  textAlign: 'left',
} as const;

/** The offers page: the ads strip, the "Advertise" link and the offers. */
export function MyHomePage() {
  const ports = usePorts();
  const { navigator, isOnStack } = useScreen();
  const position = useRef<HeldPosition>({ latitude: '', longitude: '' });
  // Leaving the screen ends the location subscription.
  const watch = useHeldSubscription();
  const lists = useScreenLoad('Offers', () =>
    get_data(ports, { isShown: isOnStack, position: position.current, watch }),
  );

  const openAd = (ad: Ads) => {
    const address = ports.config.ad_clicked_url(ad.id ?? '');
    ports.functions.openBrowser(address).catch((error) => {
      ports.log.log(error instanceof Error ? error.message : String(error));
    });
  };

  return (
    <>
      <BackAppBar
        title="Offers"
        titleColor={Colors.black}
        onBack={() => navigator.push(<MyApp />)}
      />
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <LoadStates load={lists}>
          {({ ads: adList, offers: offerList }) => (
            <>
              <Typography component="h2" sx={{ ...headingSx, pt: 2, pb: 1 }}>
                Sponsored Adsense
              </Typography>
              <Box
                component="ul"
                aria-label="Sponsored Adsense"
                sx={{
                  height: 110,
                  width: '100%',
                  flex: '0 0 auto',
                  m: 0,
                  px: 2,
                  py: 0.5,
                  display: 'flex',
                  gap: 1.5,
                  overflowX: 'auto',
                  overflowY: 'hidden',
                  boxSizing: 'border-box',
                  alignItems: 'flex-start',
                }}
              >
                {adList.map((ad, index) => (
                  <AdCard key={index} ad={ad} onTap={() => openAd(ad)} />
                ))}
              </Box>
              <Box sx={{ px: 1 }}>
                <Button
                  variant="text"
                  onClick={() =>
                    navigator.replace(
                      <Advertise
                        latitude={position.current.latitude}
                        longitude={position.current.longitude}
                      />,
                    )
                  }
                  sx={{ ...blue, textTransform: 'none', fontSize: rem(15), minHeight: 48 }}
                >
                  Advertise
                </Button>
              </Box>
              <Typography component="h2" sx={{ ...headingSx, pb: 1 }}>
                Offers
              </Typography>
              <Box
                component="ul"
                aria-label="Offers"
                sx={{ flex: offerList.length ? 1 : 0, minHeight: 0, overflowY: 'auto', m: 0, p: 0 }}
              >
                {offerList.map((offer, index) => (
                  <OfferItem key={index} offer={offer} ports={ports} />
                ))}
              </Box>
              {offerList.length === 0 ? (
                <ScreenNotice
                  icon={LocalOfferOutlined}
                  title="No offers here yet"
                  text="Businesses near you can place one with Advertise."
                />
              ) : null}
            </>
          )}
        </LoadStates>
      </Box>
    </>
  );
}

/** The offers screen shell: blue, with the home screen's window title. */
export function Offers() {
  const { settings } = usePorts();
  return (
    <ScreenShell title={settings.homeTitle} primary={Colors.blue}>
      <MyHomePage />
    </ScreenShell>
  );
}

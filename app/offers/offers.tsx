import AccountCircle from '@mui/icons-material/AccountCircle';
import Call from '@mui/icons-material/Call';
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
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { dial } from '../business/business_record';
import { BackAppBar } from '../core/app_bars';
import { Colors, highContrast, MORE_CONTRAST } from '../core/colors';
import { type JsonObject, parseList, textFields } from '../core/decode';
import { type HttpResponse, isOk } from '../core/http';
import { locationSteps, logPosition, positionTexts } from '../core/location_steps';
import { MyApp } from '../core/main';
import { useScreen, useWhileOnStack } from '../core/navigation';
import { type Ports, usePorts } from '../core/ports';
import { CenteredProgress } from '../core/screen_loading';
import { Advertise, OfferBusinessProfile } from '../core/screens';
import { readText, SessionKey } from '../core/session';
import { ScreenShell } from '../core/shell';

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

export const AD_KEYS = ['title', 'image', 'id', 'desc'] as const;
export const OFFER_KEYS = ['title', 'image', 'id', 'desc', 'name', 'phone', 'location'] as const;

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

/** What `get_data` reports to its screen. */
export interface OffersSink {
  /** Whether the screen is still on the stack. */
  isShown(): boolean;
  /** The position holder, written without a redraw. */
  position: HeldPosition;
  /** Keeps the location subscription's end, so leaving the screen cancels it. */
  subscribed(cancel: () => void): void;
  ads(list: Ads[]): void;
  offers(list: Offer[]): void;
}

/** Posts one list request; a failure, a status other than 200 or a bad body answer nothing. */
async function fetchList<T>(
  ports: Ports,
  url: string,
  parse: (body: string) => T[],
  what: string,
): Promise<T[] | null> {
  let response: HttpResponse;
  try {
    response = await ports.http.post(url);
  } catch (error) {
    ports.log.log(what + ': ' + String(error));
    return null;
  }
  if (!isOk(response)) return null;
  try {
    const list = parse(response.body);
    ports.log.log(response.body);
    return list;
  } catch (error) {
    ports.log.log(what + ': ' + String(error));
    return null;
  }
}

/**
 * The position, then both lists: the location steps, one position, a subscription that keeps
 * the position current, then the ads and, whatever their outcome, the offers.
 */
export async function get_data(ports: Ports, sink: OffersSink): Promise<void> {
  const { location, log, config } = ports;
  let first;
  try {
    first = await locationSteps(location);
  } catch (error) {
    log.log('Offers: ' + String(error));
    return;
  }
  if (!first) return;
  Object.assign(sink.position, positionTexts(first));
  if (!sink.isShown()) return;
  sink.subscribed(
    location.watchPosition((moved) => Object.assign(sink.position, positionTexts(moved))),
  );
  const { latitude, longitude } = sink.position;
  if (latitude === '') return;
  logPosition(log, sink.position);

  const ads = await fetchList(ports, config.ads_url(latitude, longitude), parseAds, 'Ads');
  if (ads && sink.isShown()) sink.ads(ads);
  const offers = await fetchList(
    ports,
    config.offers_url(latitude, longitude),
    parseOffers,
    'Offers',
  );
  if (offers && sink.isShown()) sink.offers(offers);
}

const strong = 'rgba(0, 0, 0, 0.87)';
/** Blue text that reaches 4.5:1 on white when the user asks for more contrast. */
const blueText = { color: highContrast(Colors.blue) };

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
          bgcolor: 'common.white',
          border: '1px solid rgba(0, 0, 0, 0.08)',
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
            objectFit: 'fill',
            bgcolor: '#E0E3E7',
            borderRadius: 1,
            // Black at alpha 70 of 255, 2 right and 2 down, blur 2.
            boxShadow: '2px 2px 2px rgba(0, 0, 0, 0.275)',
          }}
        />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            sx={{ fontSize: 14, fontWeight: 'bold', color: strong, lineHeight: 1.3 }}
            noWrap
          >
            {ad.title ?? ''}
          </Typography>
          <Typography
            sx={{
              fontSize: 12,
              color: Colors.dimmedBlack,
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
      <ListItemIcon sx={{ color: Colors.dimmedBlack, minWidth: 40 }}>{icon}</ListItemIcon>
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
            objectFit: 'fill',
            bgcolor: '#E0E3E7',
          }}
        />
        <Box sx={{ px: 2, pt: 1.5 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 'bold', color: strong }}>
            {offer.title ?? ''}
          </Typography>
          <Typography sx={{ fontSize: 12, color: Colors.dimmedBlack, mt: 0.25 }}>
            {offer.desc ?? ''}
          </Typography>
          <Typography
            sx={{ fontSize: 14, color: Colors.blue, mt: 0.75, [MORE_CONTRAST]: blueText }}
          >
            {offer.name ?? ''}
          </Typography>
          <Typography sx={{ fontSize: 14, color: 'common.black' }}>
            {offer.location ?? ''}
          </Typography>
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
  color: 'common.black',
  fontSize: 16,
  px: 2,
  textAlign: 'left',
} as const;

/** The offers page: the ads strip, the "Advertise" link and the offers. */
export function MyHomePage() {
  const ports = usePorts();
  const { navigator, isOnStack } = useScreen();
  const apply = useWhileOnStack();
  const [adList, setAdList] = useState<Ads[] | undefined>(undefined);
  const [offerList, setOfferList] = useState<Offer[] | undefined>(undefined);
  const position = useRef<HeldPosition>({ latitude: '', longitude: '' });
  const subscription = useRef<(() => void) | null>(null);
  const started = useRef(false);
  // A signed-in viewer's ad clicks carry the session (read once, so a tap opens at once).
  const session = useRef('');

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    ports.store
      .open()
      .then((store) => {
        session.current = readText(store, SessionKey.session);
      })
      .catch(() => undefined);
    void get_data(ports, {
      isShown: isOnStack,
      position: position.current,
      subscribed: (cancel) => {
        subscription.current = cancel;
      },
      ads: (list) => apply(() => setAdList(list)),
      offers: (list) => apply(() => setOfferList(list)),
    });
  }, [ports, isOnStack, apply]);

  // Leaving the screen ends the location subscription.
  useEffect(
    () => () => {
      subscription.current?.();
      subscription.current = null;
    },
    [],
  );

  const openAd = (ad: Ads) => {
    const address = ports.config.ad_clicked_url(ad.id ?? '', session.current);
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
        {adList === undefined || offerList === undefined ? (
          <CenteredProgress />
        ) : (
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
                sx={{
                  color: Colors.blue,
                  textTransform: 'none',
                  fontSize: 15,
                  minHeight: 48,
                  [MORE_CONTRAST]: blueText,
                }}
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
              sx={{ flex: 1, minHeight: 0, overflowY: 'auto', m: 0, p: 0 }}
            >
              {offerList.map((offer, index) => (
                <OfferItem key={index} offer={offer} ports={ports} />
              ))}
            </Box>
          </>
        )}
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

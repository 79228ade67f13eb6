import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';

import { coordinateText } from '../../lib/coordinates';
import { DecodeError, type JsonObject, parseList, textFields } from '../core/decode';
import { isOk } from '../core/http';
import { locatePosition } from '../core/location_steps';
import { MyApp } from '../core/main';
import { useScreen, useWhileOnStack } from '../core/navigation';
import { type Ports, usePorts } from '../core/ports';
import { CenteredProgress } from '../core/screen_loading';
import { readText, SessionKey } from '../core/session';
import { ScreenShell } from '../core/shell';
import { ConnectList } from './connect_list';
import { PersonList } from './person_row';
import { WhiteBackAppBar } from './social_bar';

/** One user near the device, as the backend reports them. */
export interface NearbyUsers {
  name?: string;
  /** Already worded by the backend ("< 1 km", "2 km"). */
  distance_text?: string;
  image?: string;
  /** The user's id as the profile screen takes it. */
  id?: string;
  last_seen?: string;
  /** The numeric user id. */
  userid?: string;
  online?: string;
  /** 1 while the user is online. */
  is_online?: number;
}

function integerField(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new DecodeError(`"${key}" is not an integer`);
  }
  return value;
}

function nearbyUserFromJson(object: JsonObject): NearbyUsers {
  const { name, image, distance_text, id, userid, online } = textFields(object, [
    'name',
    'image',
    'distance_text',
    'id',
    'userid',
    'online',
  ]);
  const is_online = integerField(object, 'is_online');
  const { last_seen } = textFields(object, ['last_seen']);
  return { name, distance_text, image, id, last_seen, userid, online, is_online };
}

/** The people-nearby answer: a JSON array of user objects; "is_online" is a JSON integer. */
export function parseUsers(body: string): NearbyUsers[] {
  return parseList(body, nearbyUserFromJson);
}

/**
 * The position, then the request. While the request runs, the screen follows the device's
 * position through `watch`, whose subscription the screen ends when it goes.
 */
export async function fetch_users(
  ports: Pick<Ports, 'location' | 'log' | 'http' | 'config'>,
  session: string,
  watch: (subscribe: () => () => void) => void,
): Promise<NearbyUsers[] | null> {
  const position = await locatePosition(ports.location, ports.log);
  if (!position) return null;
  let { latitude, longitude } = position;
  watch(() =>
    ports.location.watchPosition((moved) => {
      // Kept, as the screen's latest position; the list is not asked for again.
      latitude = coordinateText(moved.latitude);
      longitude = coordinateText(moved.longitude);
    }),
  );
  const response = await ports.http.post(ports.config.connect_url(session, latitude, longitude));
  if (!isOk(response)) return null;
  return parseUsers(response.body);
}

/** The people-nearby page (`_MyApp`): the position once, one request, one row per user. */
export function MyAppStatefulWidget() {
  const ports = usePorts();
  const { navigator } = useScreen();
  const apply = useWhileOnStack();
  const [nearbyUsers, setNearbyUsers] = useState<NearbyUsers[] | undefined>(undefined);
  const subscription = useRef<(() => void) | undefined>(undefined);
  const gone = useRef(false);
  const started = useRef(false);

  useEffect(() => {
    gone.current = false;
    // The location subscription ends with the screen.
    return () => {
      gone.current = true;
      subscription.current?.();
      subscription.current = undefined;
    };
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const watch = (subscribe: () => () => void) => {
      if (gone.current || subscription.current) return;
      subscription.current = subscribe();
    };
    const init = async () => {
      const session = readText(await ports.store.open(), SessionKey.session);
      if (session === '') return;
      const users = await fetch_users(ports, session, watch);
      if (users) apply(() => setNearbyUsers(users));
    };
    init().catch((error: unknown) => ports.log.log('People Nearby: ' + String(error)));
  }, [ports, apply]);

  return (
    <>
      <WhiteBackAppBar title="People Nearby" onBack={() => navigator.push(<MyApp />)} />
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        {nearbyUsers === undefined ? (
          <CenteredProgress />
        ) : (
          <PersonList label="People Nearby">
            {nearbyUsers.map((user, index) => (
              <ConnectList key={index} user={user} />
            ))}
          </PersonList>
        )}
      </Box>
    </>
  );
}

/** People near the device. */
export function Connect() {
  return (
    <ScreenShell title="" primary="#2196F3">
      <MyAppStatefulWidget />
    </ScreenShell>
  );
}

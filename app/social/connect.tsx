import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { Box } from '@mui/material';

import { requestCoordinateText } from '../../lib/coordinates';
import { NEARBY_USER_INTEGER_KEYS, NEARBY_USER_KEYS } from '../../lib/record_keys';
import { type JsonObject, parseList, recordFields } from '../core/decode';
import { useHeldSubscription } from '../core/held_subscription';
import { okBody, requireSession } from '../core/load_failure';
import { LoadStates, NoticeButton, ScreenNotice } from '../core/load_states';
import { locatePosition } from '../core/location_steps';
import { useScreen } from '../core/navigation';
import { type Ports, usePorts } from '../core/ports';
import { useScreenLoad } from '../core/screen_load';
import { MyApp } from '../core/screens';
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

function nearbyUserFromJson(object: JsonObject): NearbyUsers {
  return recordFields(object, NEARBY_USER_KEYS, NEARBY_USER_INTEGER_KEYS);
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
): Promise<NearbyUsers[]> {
  const position = await locatePosition(ports.location, ports.log);
  let { latitude, longitude } = position;
  watch(() =>
    ports.location.watchPosition((moved) => {
      // Kept, as the screen's latest position; the list is not asked for again.
      latitude = requestCoordinateText(moved.latitude);
      longitude = requestCoordinateText(moved.longitude);
    }),
  );
  const response = await ports.http.post(ports.config.connect_url(session, latitude, longitude));
  return parseUsers(okBody(response));
}

/** The people-nearby page (`_MyApp`): the position once, one request, one row per user. */
export function MyAppStatefulWidget() {
  const ports = usePorts();
  const { navigator } = useScreen();
  // The location subscription ends with the screen.
  const watch = useHeldSubscription();
  const nearbyUsers = useScreenLoad(
    'People Nearby',
    async () => fetch_users(ports, await requireSession(ports.store), watch),
    { isEmpty: (list) => list.length === 0 },
  );

  return (
    <>
      <WhiteBackAppBar title="People Nearby" onBack={() => navigator.push(<MyApp />)} />
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <LoadStates
          load={nearbyUsers}
          empty={
            <ScreenNotice
              icon={PersonSearchOutlined}
              title="Nobody nearby right now"
              text="People who use Vicora near you will show here."
              action={
                <NoticeButton icon={<Refresh />} onClick={nearbyUsers.retry}>
                  Look again
                </NoticeButton>
              }
            />
          }
        >
          {(list) => (
            <PersonList label="People Nearby">
              {list.map((user, index) => (
                <ConnectList key={index} user={user} />
              ))}
            </PersonList>
          )}
        </LoadStates>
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

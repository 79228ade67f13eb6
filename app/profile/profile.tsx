import Chat from '@mui/icons-material/Chat';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import { Box, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useState } from 'react';

import { PUBLIC_PROFILE_KEYS } from '../../lib/record_keys';
import { Colors, highContrast, MORE_CONTRAST } from '../core/colors';
import { type JsonObject, parseList, textFields } from '../core/decode';
import { okBody, requireSession } from '../core/load_failure';
import { LoadStates, ScreenNotice } from '../core/load_states';
import { locatePosition } from '../core/location_steps';
import { useScreen } from '../core/navigation';
import { PictureOrNothing } from '../core/picture';
import { type Ports, usePorts } from '../core/ports';
import { useScreenLoad } from '../core/screen_load';
import { ScreenShell } from '../core/shell';
import { rem } from '../core/text_size';
import { originVariant } from '../social/origins';
import { useOpenChat } from '../social/person_row';
import { SafetyMenu } from '../social/safety_menu';
import { WhiteBackAppBar } from '../social/social_bar';

/** What the profile is opened with. */
export interface ProfileProps {
  /** The user to show, as the user lists give the id; sent as "tid". */
  partnerId: string;
  /** Where the conversation was entered from, handed on unchanged. */
  origin: number;
}

/** Another user's public profile. */
export interface Info {
  name?: string;
  image?: string;
  about?: string;
  /** The numeric user id, which the conversation needs for its requests. */
  userid?: string;
  /** The online text the conversation shows under the name. */
  online?: string;
}

export const LOADING_TITLE = 'Loading profile ...';
/** Blue text that reaches 4.5:1 on white when the user asks for more contrast. */
const blueText = { color: highContrast(Colors.blue) };

/** The profile answer: a JSON array of objects whose keys are texts or absent. */
export function parseInfoData(body: string): Info[] {
  return parseList(body, (object: JsonObject) => textFields(object, PUBLIC_PROFILE_KEYS));
}

type ProfilePorts = Pick<Ports, 'store' | 'location' | 'log' | 'http' | 'config'>;

/** Reads the session; signed out, nothing is asked for and the load fails. */
export async function init(ports: ProfilePorts, partnerId: string): Promise<Info[]> {
  return user_info(ports, await requireSession(ports.store), partnerId);
}

/** The position, then the request; rejects when the steps stop or the status is not 200. */
export async function user_info(
  ports: ProfilePorts,
  session: string,
  partnerId: string,
): Promise<Info[]> {
  const position = await locatePosition(ports.location, ports.log);
  const url = ports.config.profile_url(session, partnerId, position.latitude, position.longitude);
  return parseInfoData(okBody(await ports.http.post(url)));
}

/** The profile page (`_MyHomePageState`). */
export function MyHomePage(props: ProfileProps) {
  const ports = usePorts();
  const { navigator } = useScreen();
  const openChat = useOpenChat();
  const [state] = useState(props);
  const data = useScreenLoad('Profile', () => init(ports, state.partnerId), {
    isEmpty: (list) => list.length === 0,
  });

  const r = data.state.status === 'shown' ? data.state.data[0] : undefined;
  let title = LOADING_TITLE;
  if (data.state.status === 'shown') title = r?.name ?? '';
  else if (data.state.status !== 'loading') title = 'Profile';

  const back = () => {
    const screen = originVariant(state.origin)?.profileBack;
    if (screen) navigator.replace(screen());
  };

  /** The content, from the first record. */
  const profile = (record: Info) => (
    <Box sx={{ flex: 1, overflowY: 'scroll', minHeight: 0 }}>
      <PictureOrNothing src={record.image} alt={record.name ?? ''} height="auto" />
      <Box sx={{ height: 16 }} />
      {record.about ? (
        <Box sx={{ px: 2 }}>
          <Typography component="h2" sx={{ fontWeight: 'bold' }}>
            ABOUT ME
          </Typography>
          <Box sx={{ height: 8 }} />
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {record.about}
          </Typography>
        </Box>
      ) : null}
      <List dense>
        <li>
          <ListItemButton
            sx={{ minHeight: 48, color: Colors.blue, [MORE_CONTRAST]: blueText }}
            onClick={() =>
              openChat(
                {
                  id: state.partnerId,
                  userid: record.userid ?? '',
                  online: record.online ?? '',
                  name: record.name ?? '',
                  image: record.image ?? '',
                },
                state.origin,
              )
            }
          >
            <ListItemIcon sx={{ color: Colors.blue, minWidth: rem(40), [MORE_CONTRAST]: blueText }}>
              <Chat />
            </ListItemIcon>
            <ListItemText primary="CHAT" slotProps={{ primary: { sx: { fontWeight: 'bold' } } }} />
          </ListItemButton>
        </li>
      </List>
    </Box>
  );

  const body = (
    <LoadStates
      load={data}
      padded
      empty={<ScreenNotice icon={PersonOffOutlined} title="Profile not found" />}
    >
      {([first]) => first && profile(first)}
    </LoadStates>
  );

  return (
    <>
      <WhiteBackAppBar
        title={title}
        onBack={back}
        end={
          r ? (
            <SafetyMenu target={{ userid: r.userid || state.partnerId, name: r.name ?? '' }} />
          ) : null
        }
      />
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        {body}
      </Box>
    </>
  );
}

/** Another user's public profile, with the way into a chat. */
export function Profile(props: ProfileProps) {
  return (
    <ScreenShell title="" primary={Colors.blue}>
      <MyHomePage {...props} />
    </ScreenShell>
  );
}

import { Box } from '@mui/material';

import { type JsonObject, parseList, textFields } from '../core/decode';
import { isOk } from '../core/http';
import { MyApp } from '../core/main';
import { useScreen } from '../core/navigation';
import { type Ports, usePorts } from '../core/ports';
import { useScreenLoad } from '../core/screen_load';
import { CenteredProgress } from '../core/screen_loading';
import { readText, SessionKey } from '../core/session';
import { ScreenShell } from '../core/shell';
import { ConversationList } from './conversation_list';
import { PersonList } from './person_row';
import { WhiteBackAppBar } from './social_bar';

/** One conversation partner with the last message. */
export interface ChatUsers {
  name?: string;
  /** The last message. */
  messageText?: string;
  imageURL?: string;
  /** Display time of the last message, shown as received. */
  time?: string;
  /** The numeric user id. */
  userid?: string;
  online?: string;
  /** The partner's id as the profile screen takes it. */
  id?: string;
}

const CHAT_USER_KEYS = [
  'name',
  'type',
  'message',
  'image',
  'id',
  'userid',
  'online',
  'time',
] as const;

function chatUserFromJson(object: JsonObject): ChatUsers {
  const { name, message, image, id, userid, online, time } = textFields(object, CHAT_USER_KEYS);
  return { name, messageText: message, imageURL: image, time, userid, online, id };
}

/** The chats answer: a JSON array of partner objects whose eight keys are texts or absent. */
export function parseUsers(body: string): ChatUsers[] {
  return parseList(body, chatUserFromJson);
}

/** Reads the session and loads the list; null with no session or a status other than 200. */
export async function chats(ports: Pick<Ports, 'store' | 'http' | 'config'>) {
  const session = readText(await ports.store.open(), SessionKey.session);
  if (session === '') return null;
  const response = await ports.http.post(ports.config.chats_url(session));
  if (!isOk(response)) return null;
  return parseUsers(response.body);
}

/** The chats page (`_MyApp`): one request, one row per partner. */
export function MyAppStatefulWidget() {
  const ports = usePorts();
  const { navigator } = useScreen();
  const chatUsers = useScreenLoad('Chats', () => chats(ports));
  return (
    <>
      <WhiteBackAppBar title="Chats" onBack={() => navigator.push(<MyApp />)} />
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        {chatUsers === undefined ? (
          <CenteredProgress />
        ) : (
          <PersonList label="Chats">
            {chatUsers.map((user, index) => (
              <ConversationList key={index} user={user} position={index} />
            ))}
          </PersonList>
        )}
      </Box>
    </>
  );
}

/** The signed-in user's conversations. */
export function Chats() {
  return (
    <ScreenShell title="Vicora" primary="#2196F3">
      <MyAppStatefulWidget />
    </ScreenShell>
  );
}

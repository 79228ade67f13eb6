import ForumOutlined from '@mui/icons-material/ForumOutlined';
import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import { Box } from '@mui/material';

import { type JsonObject, parseList, textFields } from '../core/decode';
import { okBody, requireSession } from '../core/load_failure';
import { LoadStates, NoticeButton, ScreenNotice } from '../core/load_states';
import { MyApp } from '../core/main';
import { useScreen } from '../core/navigation';
import { type Ports, usePorts } from '../core/ports';
import { useScreenLoad } from '../core/screen_load';
import { Connect } from '../core/screens';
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

/** Reads the session and loads the list; rejects with no session or a status other than 200. */
export async function chats(ports: Pick<Ports, 'store' | 'http' | 'config'>) {
  const session = await requireSession(ports.store);
  return parseUsers(okBody(await ports.http.post(ports.config.chats_url(session))));
}

/** The chats page (`_MyApp`): one request, one row per partner. */
export function MyAppStatefulWidget() {
  const ports = usePorts();
  const { navigator } = useScreen();
  const chatUsers = useScreenLoad('Chats', () => chats(ports), {
    isEmpty: (list) => list.length === 0,
  });
  return (
    <>
      <WhiteBackAppBar title="Chats" onBack={() => navigator.push(<MyApp />)} />
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <LoadStates
          load={chatUsers}
          empty={
            <ScreenNotice
              icon={ForumOutlined}
              title="No chats yet"
              text="Start a conversation with someone near you and it will show here."
              action={
                <NoticeButton
                  icon={<PersonSearchOutlined />}
                  onClick={() => navigator.push(<Connect />)}
                >
                  People nearby
                </NoticeButton>
              }
            />
          }
        >
          {(list) => (
            <PersonList label="Chats">
              {list.map((user, index) => (
                <ConversationList key={index} user={user} position={index} />
              ))}
            </PersonList>
          )}
        </LoadStates>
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

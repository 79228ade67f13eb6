import { Box } from '@mui/material';

import { isOk } from '../core/http';
import { MyApp } from '../core/main';
import { useScreen } from '../core/navigation';
import { type Ports, usePorts } from '../core/ports';
import { useScreenLoad } from '../core/screen_load';
import { CenteredProgress } from '../core/screen_loading';
import { readText, SessionKey } from '../core/session';
import { ScreenShell } from '../core/shell';
import { type ChatUsers, parseUsers, unreadCounts } from './chat_users';
import { ConversationList } from './conversation_list';
import { PersonList } from './person_row';
import { WhiteBackAppBar } from './social_bar';
import { unreadFor } from './unread';

export { type ChatUsers, parseUsers };

/**
 * Reads the session and loads the list; null with no session or a status other than 200. The
 * unread counts of the answer become the app's (the side menu's total, the badge).
 */
export async function chats(ports: Pick<Ports, 'store' | 'http' | 'config' | 'badge'>) {
  const session = readText(await ports.store.open(), SessionKey.session);
  if (session === '') return null;
  const response = await ports.http.post(ports.config.chats_url(session));
  if (!isOk(response)) return null;
  const users = parseUsers(response.body);
  unreadFor(ports).setAll(unreadCounts(users));
  return users;
}

/** The chats page (`_MyApp`): one request, one row per partner. */
export function MyAppStatefulWidget() {
  const ports = usePorts();
  const { navigator } = useScreen();
  const chatUsers = useScreenLoad('Chats', () => chats(ports));
  const now = new Date(ports.functions.timestamp());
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
              <ConversationList key={index} user={user} now={now} />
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

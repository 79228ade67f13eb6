/*
 * Draws the signed-in user's conversations inside the app's shell. The load runs through the
 * screen-load hook, whose result picks between the loading and failure states, the notice for an
 * empty list and one row per partner. The back arrow and the "People nearby" button both push a
 * screen, so this page stays below on the stack.
 */
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import { Box } from '@mui/material';

import { LoadStates, NoticeButton, ScreenNotice } from '../core/load_states';
import { useScreen } from '../core/navigation';
import { usePorts } from '../core/ports';
import { useScreenLoad } from '../core/screen_load';
import { Connect, MyApp } from '../core/screens';
import { ScreenShell } from '../core/shell';
import { chats, type ChatUsers, parseUsers } from './chat_users';
import { ConversationList } from './conversation_list';
import { PersonList } from './person_row';
import { WhiteBackAppBar } from './social_bar';

/**
 * Passed on so that importers of the page, such as its test, can take the loader and the parser
 * from the same module.
 */
export { chats, type ChatUsers, parseUsers };

/** The chats page (`_MyApp`): one request, one row per partner. */
export function MyAppStatefulWidget() {
  const ports = usePorts();
  const { navigator } = useScreen();
  // An empty array is a successful load; isEmpty is what turns it into the "No chats yet" notice
  // instead of a list without rows. A missing session or a bad answer makes chats() reject
  // instead.
  const chatUsers = useScreenLoad('Chats', () => chats(ports), {
    isEmpty: (list) => list.length === 0,
  });
  // Read once per render and handed to each row, so that all rows judge today and the last week
  // against the same instant.
  const now = new Date(ports.functions.timestamp());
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
                <ConversationList key={index} user={user} now={now} />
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

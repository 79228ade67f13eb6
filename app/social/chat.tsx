import AccountCircle from '@mui/icons-material/AccountCircle';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Send from '@mui/icons-material/Send';
import WavingHandOutlined from '@mui/icons-material/WavingHandOutlined';
import { AppBar, Avatar, Box, IconButton, InputBase, Toolbar, Typography } from '@mui/material';
import { forwardRef, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { DiagnosticLogPort } from '../../ports/log/contract';
import type { KeyValueStorePort } from '../../ports/store/contract';
import { Colors, DARK, DarkColors, Ink, Surface } from '../core/colors';
import { okBody, SignedOutError } from '../core/load_failure';
import { LoadStates, ScreenNotice } from '../core/load_states';
import { useScreen, useWhileOnStack } from '../core/navigation';
import { type Ports, usePorts } from '../core/ports';
import { useScreenLoad } from '../core/screen_load';
import { Profile } from '../core/screens';
import { readText, SessionKey } from '../core/session';
import { ColourTheme, ScreenShell } from '../core/shell';
import { rem } from '../core/text_size';
import { UserPicture } from '../core/user_picture';
import { type ChatMessage, chatTime, messageId, parseMessages } from './chat_message';
import { createChatPushHandlers } from './chat_push';
import { MessageList, type MessageListHandle } from './message_list';
import { originVariant } from './origins';
import { type Outbox, outboxFor } from './outbox';
import { SafetyMenu } from './safety_menu';

/** What a conversation is opened with. */
export interface ChatProps {
  /** The partner's id as the profile screen takes it. */
  partnerId: string;
  /** The partner's numeric user id, sent as "uid". */
  partnerUserId: string;
  partnerOnline: string;
  partnerName: string;
  partnerImage: string;
  /** 1 chats list, 2 people nearby, 3 the home screen's chat dialog. */
  origin: number;
}

/** The signed-in user's session and id ("userid" absent, or not an integer, counts as 0). */
async function readUser(store: KeyValueStorePort) {
  const opened = await store.open();
  let userId = 0;
  try {
    userId = opened.getInt(SessionKey.userid) ?? 0;
  } catch {
    userId = 0;
  }
  return { session: readText(opened, SessionKey.session), userId };
}

/** This device's push token; absent counts as "". */
export async function get_firebase_token(store: KeyValueStorePort): Promise<string> {
  return readText(await store.open(), SessionKey.firebase_token);
}

/** Loads the history; rejects for a status other than 200. */
export async function chats(
  ports: Pick<Ports, 'http' | 'config' | 'log'>,
  session: string,
  partnerUserId: string,
): Promise<ChatMessage[]> {
  const response = await ports.http.post(ports.config.messages_url(session, partnerUserId));
  ports.log.log(partnerUserId);
  return parseMessages(okBody(response));
}

/** Longest message the backend stores, in characters (code points); its default setting. */
export const MESSAGE_MAX_CHARS = 4096;
/** From this many characters on, the bar says how many are left. */
const COUNT_SHOWN_FROM = MESSAGE_MAX_CHARS - 500;

/** Characters of a text as the backend counts them (an emoji counts once). */
function characterCount(text: string): number {
  // Below the limit in UTF-16 units, the count cannot be over it.
  return text.length <= COUNT_SHOWN_FROM ? text.length : Array.from(text).length;
}

/** The line under the field near the limit: the count, or the refusal past it. */
export function lengthHint(text: string): { text: string; over: boolean } | undefined {
  const count = characterCount(text);
  if (count < COUNT_SHOWN_FROM) return undefined;
  const max = MESSAGE_MAX_CHARS.toLocaleString('en-US');
  return count > MESSAGE_MAX_CHARS
    ? { text: `A message can be at most ${max} characters long`, over: true }
    : { text: `${count.toLocaleString('en-US')} / ${max} characters`, over: false };
}

/**
 * The input bar: the "+" button, the multi-line field (its action key writes a line break and
 * never sends) and the send button. The field's text lives here, so typing redraws only the bar.
 * Near the longest message the backend takes, a line under the field counts the characters; a
 * longer text is not sent.
 */
const InputBar = memo(function InputBar({
  onSend,
  onTap,
}: {
  onSend: (text: string) => boolean;
  onTap: () => void;
}) {
  const [draft, setDraft] = useState('');
  const hint = lengthHint(draft);
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        minHeight: 60,
        maxHeight: '40vh',
        px: 1,
        py: 0.5,
        ...Surface,
        borderTop: '1px solid rgba(0, 0, 0, 0.08)',
        [DARK]: { ...Surface[DARK], borderColor: DarkColors.divider },
      }}
    >
      <IconButton aria-label="add" sx={{ mb: 0.25 }}>
        <Avatar sx={{ width: 30, height: 30, bgcolor: Colors.lightBlue }}>
          <Add sx={{ fontSize: rem(20), color: '#fff' }} />
        </Avatar>
      </IconButton>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 0,
          alignSelf: 'stretch',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <InputBase
          multiline
          fullWidth
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onClick={onTap}
          placeholder="Write message..."
          inputProps={{
            'aria-label': 'Write message...',
            'aria-describedby': hint ? 'message-length' : undefined,
            'aria-invalid': hint?.over ? true : undefined,
            autoCapitalize: 'sentences',
            enterKeyHint: 'enter',
          }}
          sx={{
            flex: 1,
            minHeight: 0,
            alignSelf: 'stretch',
            py: 0,
            // The padding on the text area itself, so its hit area is 48 px high.
            '& textarea': { py: '13px' },
            overflowY: 'auto',
            '& textarea::placeholder': { ...Ink.dimmed, opacity: 1 },
          }}
        />
        {hint && (
          <Typography
            id="message-length"
            role={hint.over ? 'alert' : undefined}
            sx={{ fontSize: rem(12), pb: 0.5, color: hint.over ? 'error.main' : 'text.secondary' }}
          >
            {hint.text}
          </Typography>
        )}
      </Box>
      <IconButton
        aria-label="send"
        onClick={() => {
          if (!hint?.over && onSend(draft)) setDraft('');
        }}
        sx={{
          mb: 0.25,
          bgcolor: Colors.blue,
          color: '#fff',
          width: 48,
          height: 48,
          '&:hover': { bgcolor: '#1976D2' },
        }}
      >
        <Send sx={{ fontSize: rem(20) }} />
      </IconButton>
    </Box>
  );
});

/** The app bar: the back arrow, the partner's picture, name and online text, the profile button. */
const ChatBar = memo(function ChatBar({
  args,
  onBack,
  onProfile,
}: {
  args: ChatProps;
  onBack: () => void;
  onProfile: () => void;
}) {
  return (
    <ColourTheme primary={Colors.white}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1.5, px: 1 }}>
          <IconButton color="inherit" aria-label="back" onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <UserPicture src={args.partnerImage} alt="" size={40} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              component="h1"
              tabIndex={-1}
              noWrap
              sx={{ fontSize: rem(16), fontWeight: 600 }}
            >
              {args.partnerName}
            </Typography>
            <Typography noWrap sx={{ fontSize: rem(13), color: 'text.secondary' }}>
              {args.partnerOnline}
            </Typography>
          </Box>
          <IconButton color="inherit" aria-label="profile" onClick={onProfile}>
            <AccountCircle />
          </IconButton>
          <SafetyMenu target={{ userid: args.partnerUserId, name: args.partnerName }} />
        </Toolbar>
      </AppBar>
    </ColourTheme>
  );
});

/** The message list, whose own bubbles follow the outbox's delivery states. */
const ChatMessages = memo(
  forwardRef<
    MessageListHandle,
    { messages: readonly ChatMessage[]; outbox: Outbox; log: DiagnosticLogPort }
  >(function ChatMessages({ messages, outbox, log }, ref) {
    const retry = useCallback(() => outbox.retry(), [outbox]);
    return (
      <MessageList ref={ref} messages={messages} deliveries={outbox} onRetry={retry} log={log} />
    );
  }),
);

/** The conversation page (`_MyApp`). */
export function MyAppStatefulWidget(props: ChatProps) {
  const ports = usePorts();
  const { log, store, push, functions } = ports;
  const { navigator, isOnStack } = useScreen();
  const apply = useWhileOnStack();
  const [args] = useState(props);
  const [jumps, setJumps] = useState(0);
  const list = useRef<MessageListHandle>(null);
  // What sends and the push handler read at the moment they run.
  const current = useRef({ userId: 0, messages: undefined as ChatMessage[] | undefined });
  const outbox = outboxFor(ports);

  /** After the next frame, scrolls the list to its end. */
  const jump = useCallback(() => setJumps((count) => count + 1), []);
  useLayoutEffect(() => {
    const extent = list.current?.scrollToEnd();
    if (extent !== null && extent !== undefined) log.log('You are here:' + String(extent));
  }, [jumps, log]);

  const history = useScreenLoad(
    'Chat',
    async () => {
      const user = await readUser(store);
      current.current.userId = user.userId;
      if (user.session === '') throw new SignedOutError();
      const loaded = await chats(ports, user.session, args.partnerUserId);
      // Own messages of this conversation that earlier sends left in the outbox follow.
      const known = new Set(loaded.map((message) => message.message_id));
      const waiting = outbox
        .waitingFor(args.partnerUserId)
        .filter((entry) => entry.from === user.userId && !known.has(entry.mid))
        .map<ChatMessage>((entry) => ({
          message_content: entry.message,
          message_type: 'sender',
          time: entry.time,
          status: '0',
          message_id: entry.mid,
        }));
      return { loaded: loaded.length, messages: [...loaded, ...waiting] };
    },
    {
      onLoaded: ({ loaded, messages }) => {
        current.current.messages = messages;
        jump();
        log.log('Messages: ' + String(loaded));
      },
    },
  );
  const { update: updateHistory } = history;

  const update = useCallback(
    (next: ChatMessage[]) => {
      current.current.messages = next;
      updateHistory((shown) => ({ ...shown, messages: next }));
    },
    [updateHistory],
  );

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    get_firebase_token(store).catch(() => undefined);
    void outbox.resume();
    jump();
    push
      .requestPermission({ sound: true, alert: true, badge: true, provisional: false })
      .catch(() => log.log('Notification permission was not granted'));
    push.configure(
      createChatPushHandlers(ports, {
        userId: () => current.current.userId,
        partnerUserId: () => args.partnerUserId,
        isOnStack,
        append: (message) =>
          apply(() => {
            const shown = current.current.messages;
            if (!shown) return;
            // A message already in the list (the own send, a repeated push) stays single.
            if (message.message_id && shown.some((m) => m.message_id === message.message_id)) {
              return;
            }
            update([...shown, message]);
            jump();
          }),
      }),
    );
  }, [ports, store, push, log, outbox, args, apply, update, jump, isOnStack]);

  /** Sends `text`: shown at once, then handed to the outbox; answers whether it was taken. */
  const send = useCallback(
    (text: string): boolean => {
      if (text === '') return false;
      const shown = current.current.messages;
      if (!shown) return false;
      const userId = current.current.userId;
      const mid = messageId(functions, userId, args.partnerUserId, shown.length);
      const time = chatTime(new Date(functions.timestamp()));
      update([
        ...shown,
        { message_content: text, message_type: 'sender', time, status: '0', message_id: mid },
      ]);
      jump();
      void outbox.add({ mid, uid: args.partnerUserId, message: text, from: userId, time });
      return true;
    },
    [functions, args, update, jump, outbox],
  );

  const back = useCallback(() => {
    const variant = originVariant(args.origin);
    if (variant) navigator.replace(variant.chatBack());
  }, [args, navigator]);
  const openProfile = useCallback(
    () => navigator.replace(<Profile partnerId={args.partnerId} origin={args.origin} />),
    [args, navigator],
  );

  return (
    <>
      <ChatBar args={args} onBack={back} onProfile={openProfile} />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          position: 'relative',
          ...Surface,
        }}
      >
        <LoadStates load={history}>
          {({ messages }) => (
            <>
              <ChatMessages ref={list} messages={messages} outbox={outbox} log={log} />
              {messages.length === 0 ? (
                // Over the empty list, which stays for the first message to arrive in.
                <Box
                  sx={{ position: 'absolute', inset: 0, display: 'flex', pointerEvents: 'none' }}
                >
                  <ScreenNotice
                    icon={WavingHandOutlined}
                    title={args.partnerName ? 'Say hello to ' + args.partnerName : 'Say hello'}
                    text="Your first message starts the conversation."
                  />
                </Box>
              ) : null}
            </>
          )}
        </LoadStates>
      </Box>
      <InputBar onSend={send} onTap={jump} />
    </>
  );
}

/** One conversation with one partner. */
export function Chat(props: ChatProps) {
  return (
    <ScreenShell title="" primary={Colors.blue}>
      <MyAppStatefulWidget {...props} />
    </ScreenShell>
  );
}

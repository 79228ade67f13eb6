import {
  forwardRef,
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

import type { DiagnosticLogPort } from '../../ports/log/contract';
import type { KeyValueStorePort } from '../../ports/store/contract';
import { Colors } from '../core/colors';
import { SignedOutError } from '../core/load_failure';
import { LoadStates } from '../core/load_states';
import { useScreen, useWhileOnStack } from '../core/navigation';
import { usePorts } from '../core/ports';
import { useScreenLoad } from '../core/screen_load';
import { CenteredProgress } from '../core/screen_loading';
import { Profile } from '../core/screens';
import { readText, SessionKey } from '../core/session';
import { ColourTheme, ScreenShell } from '../core/shell';
import { PlainUserPicture } from '../core/user_picture';
import { type ChatMessage, chatTime, messageId } from './chat_message';
import { createChatPushHandlers } from './chat_push';
import {
  CATCH_UP_ROUNDS,
  firstSeq,
  lastSeq,
  PAGE_SIZE,
  withNewer,
  withNewest,
  withOlder,
  withReceipt,
} from './conversation';
import { ConversationStyles } from './conversation_styles';
import { chats, type FirstPage, firstPageAtHand, takeFirstPage } from './history';
import { MessageList, type MessageListHandle } from './message_list';
import { originVariant } from './origins';
import { type Outbox, type OutboxEntry, outboxFor } from './outbox';
import { PlainIcon } from './plain_icons';
import { postForPartner, startAcknowledging } from './receipts';
import { forgetRecent, keepRecent, recentPage } from './recent_conversations';
import { SafetyChoicesMenu, type SafetyTarget } from './safety_menu';
import { unreadFor } from './unread';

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

/** This device's push token; absent counts as "". */
export async function get_firebase_token(store: KeyValueStorePort): Promise<string> {
  return readText(await store.open(), SessionKey.firebase_token);
}

export { chats };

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

/** The small round "+" button, which does nothing. */
const ADD_BUTTON = (
  <button type="button" className="cv-button cv-add" aria-label="add">
    <span className="cv-add-disc">
      <PlainIcon name="add" />
    </span>
  </button>
);

/** The round blue send button. */
const SendButton = memo(function SendButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="cv-button cv-send" aria-label="send" onClick={onClick}>
      <PlainIcon name="send" />
    </button>
  );
});

/**
 * The input bar: the "+" button, the multi-line field (Enter writes a line break; Ctrl+Enter,
 * or Cmd+Enter, sends) and the send button. The field's text lives here, so typing redraws only
 * the bar. Near the longest message the backend takes, a line under the field counts the
 * characters; a longer text is not sent.
 */
const InputBar = memo(function InputBar({
  onSend,
  onTap,
  onTyping,
}: {
  onSend: (text: string) => boolean;
  onTap: () => void;
  onTyping: () => void;
}) {
  const [draft, setDraft] = useState('');
  const hint = lengthHint(draft);
  const sendDraft = () => {
    if (!hint?.over && onSend(draft)) setDraft('');
  };
  // The buttons stay as they are while the text changes: only the field draws again.
  const latestSend = useRef(sendDraft);
  useLayoutEffect(() => {
    latestSend.current = sendDraft;
  });
  const sendClicked = useCallback(() => latestSend.current(), []);
  const keyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    sendDraft();
  };
  return (
    <div className="cv-input">
      {ADD_BUTTON}
      <div className="cv-field-box">
        {/* The text area grows with its text by layout alone: an invisible copy of the text
            (`data-value`) shares its grid cell and sets its height, so a change measures
            nothing in the send's frame. */}
        <div className="cv-field" data-value={draft}>
          <textarea
            rows={1}
            value={draft}
            onChange={(event) => {
              setDraft(event.target.value);
              if (event.target.value !== '') onTyping();
            }}
            onKeyDown={keyDown}
            onClick={onTap}
            placeholder="Write message..."
            aria-label="Write message..."
            aria-describedby={hint ? 'message-length' : undefined}
            aria-invalid={hint?.over ? true : undefined}
            autoCapitalize="sentences"
            enterKeyHint="enter"
          />
        </div>
        {hint && (
          <p
            id="message-length"
            role={hint.over ? 'alert' : undefined}
            className={hint.over ? 'cv-hint cv-over' : 'cv-hint'}
          >
            {hint.text}
          </p>
        )}
      </div>
      <SendButton onClick={sendClicked} />
    </div>
  );
});

/** The app bar: the back arrow, the partner's picture, name and online text, the profile button. */
const ChatBar = memo(function ChatBar({
  args,
  typing,
  onBack,
  onProfile,
  heading = 'h1',
}: {
  args: ChatProps;
  /** The partner is typing: said in place of the online text. */
  typing: boolean;
  onBack: () => void;
  onProfile: () => void;
  /** The name's element: the screen's heading, or a plain one where the bar is not shown. */
  heading?: 'h1' | 'p';
}) {
  const Heading = heading;
  return (
    <header className="cv-bar">
      <button type="button" className="cv-button" aria-label="back" onClick={onBack}>
        <PlainIcon name="arrowBack" />
      </button>
      <PlainUserPicture src={args.partnerImage} size={40} className="cv-avatar" />
      <div className="cv-titles">
        <Heading className="cv-name" tabIndex={-1}>
          {args.partnerName}
        </Heading>
        <p className={typing ? 'cv-status cv-typing' : 'cv-status'} aria-live="polite">
          {typing ? 'typing…' : args.partnerOnline}
        </p>
      </div>
      <button type="button" className="cv-button" aria-label="profile" onClick={onProfile}>
        <PlainIcon name="accountCircle" />
      </button>
      <OptionsButton target={{ userid: args.partnerUserId, name: args.partnerName }} />
    </header>
  );
});

/**
 * The "more options" button; its menu, report dialog and snackbar are drawn from its first
 * tap on, not with the screen.
 */
function OptionsButton({ target }: { target: SafetyTarget }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [used, setUsed] = useState(false);
  return (
    <>
      <button
        type="button"
        className="cv-button cv-end"
        aria-label="more options"
        aria-haspopup="menu"
        onClick={(event) => {
          setAnchor(event.currentTarget);
          setUsed(true);
        }}
      >
        <PlainIcon name="moreVert" />
      </button>
      {used && (
        <ColourTheme primary={Colors.white}>
          <SafetyChoicesMenu target={target} anchor={anchor} onClose={() => setAnchor(null)} />
        </ColourTheme>
      )}
    </>
  );
}

/** The message list, whose own bubbles follow the outbox's delivery states. */
const ChatMessages = memo(
  forwardRef<
    MessageListHandle,
    {
      messages: readonly ChatMessage[];
      outbox: Outbox;
      log: DiagnosticLogPort;
      now: () => Date;
      onReachTop: () => void;
      afterPaint: (task: () => void) => void;
    }
  >(function ChatMessages({ messages, outbox, log, now, onReachTop, afterPaint }, ref) {
    const retry = useCallback(() => outbox.retry(), [outbox]);
    return (
      <MessageList
        ref={ref}
        messages={messages}
        deliveries={outbox}
        onRetry={retry}
        log={log}
        now={now}
        onReachTop={onReachTop}
        afterPaint={afterPaint}
      />
    );
  }),
);

/** What an empty conversation shows over its list, until the first message. */
function Greeting({ name }: { name: string }) {
  return (
    <div className="cv-greeting">
      <PlainIcon name="wavingHand" />
      <p className="cv-greeting-title">{name ? 'Say hello to ' + name : 'Say hello'}</p>
      <p className="cv-greeting-text">Your first message starts the conversation.</p>
    </div>
  );
}

/** An own message the outbox still holds, as its bubble shows it. */
function waitingBubble(entry: OutboxEntry): ChatMessage {
  return {
    message_content: entry.message,
    message_type: 'sender',
    time: entry.time,
    status: '0',
    message_id: entry.mid,
    sent_at: entry.sent_at,
  };
}

/** "typing…" stays this long after the partner's last typing event. */
export const TYPING_SHOWN_MS = 6_000;
/** The user's typing is told to the partner at most this often. */
export const TYPING_EVERY_MS = 3_000;

const noop = () => undefined;
const WARM_ARGS: ChatProps = {
  partnerId: '',
  partnerUserId: '',
  partnerOnline: '',
  partnerName: '',
  partnerImage: '',
  origin: 0,
};
/** A message of each side, with the marks and times a conversation draws. */
const WARM_MESSAGES: readonly ChatMessage[] = [
  {
    message_content: 'The quick brown fox 0123456789',
    message_type: 'receiver',
    time: '',
    sent_at: '2026-01-01T10:00:00Z',
  },
  {
    message_content: 'Jumps over the lazy dog?',
    message_type: 'sender',
    time: '',
    status: '1',
    message_id: 'warm',
    sent_at: '2026-01-01T10:01:00Z',
  },
];
const NO_DELIVERIES = { state: () => undefined, subscribe: () => noop };
const NO_LOG = { log: noop };
const warmNow = () => new Date();

/**
 * The whole conversation screen (its bars, a short list, its loading state), drawn and laid out
 * once out of sight while a list of people is idle, then dropped: the style sheet stays in the
 * page, the code that draws the screen has run once, and the text sizes and shapes it lays out
 * are ready, so a tap on a row opens the conversation without getting any of it going.
 */
export function ConversationWarmUp() {
  const { idle } = usePorts();
  const [stage, setStage] = useState<'later' | 'now' | 'done'>('later');
  const drawn = useRef<HTMLDivElement>(null);
  useEffect(() => idle.whenIdle(() => setStage((now) => (now === 'later' ? 'now' : now))), [idle]);
  useLayoutEffect(() => {
    if (stage !== 'now') return;
    // Laid out now, in the idle moment, rather than in the frame that opens a conversation.
    drawn.current?.getBoundingClientRect();
    setStage('done');
  }, [stage]);
  if (stage !== 'now') return null;
  return (
    <div ref={drawn} className="cv-screen cv-warm-up" aria-hidden inert>
      <ConversationStyles />
      <ChatBar args={WARM_ARGS} typing={false} onBack={noop} onProfile={noop} heading="p" />
      <CenteredProgress />
      <MessageList
        messages={WARM_MESSAGES}
        deliveries={NO_DELIVERIES}
        onRetry={noop}
        log={NO_LOG}
        now={warmNow}
      />
      <Greeting name="" />
      <InputBar onSend={() => false} onTap={noop} onTyping={noop} />
    </div>
  );
}

/** The conversation page (`_MyApp`). */
export function MyAppStatefulWidget(props: ChatProps) {
  const ports = usePorts();
  const { log, store, push, functions, appState, network, config, idle } = ports;
  const { navigator, isOnStack } = useScreen();
  const apply = useWhileOnStack();
  const [args] = useState(props);
  const [typing, setTyping] = useState(false);
  const list = useRef<MessageListHandle>(null);
  // What sends, pushes and the paging read at the moment they run.
  const current = useRef({
    userId: 0,
    session: '',
    messages: undefined as ChatMessage[] | undefined,
    /** Older pages may exist before the first message shown. */
    hasOlder: false,
    /** A request for older messages, for newer ones or for reading is on its way. */
    busy: { older: false, newer: false, read: false, readAgain: false },
    typingSentAt: -Infinity,
    typingTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  });
  const outbox = outboxFor(ports);
  // Set once `markRead` exists: the first page's arrival reads what it shows.
  const markReadSoon = useRef<() => void>(() => undefined);
  // Set once `loadNewest` exists: a conversation drawn from what was kept brings it up to date.
  const refreshSoon = useRef<() => void>(() => undefined);
  /** The conversation was drawn from what this device kept of it, not from the backend. */
  const fromKept = useRef(false);
  const now = useCallback(() => new Date(functions.timestamp()), [functions]);
  const afterPaint = useCallback((task: () => void) => idle.afterPaint(task), [idle]);

  /**
   * Scrolls the list to its end as the next frame starts: the update that asked for it (a send,
   * a page) lays nothing out, and the frame shows the end. Asked for before the list is drawn,
   * it waits for the commit that draws it.
   */
  const jumps = useRef({ wanted: false, planned: false });
  const planJump = useCallback(() => {
    const state = jumps.current;
    state.wanted = false;
    if (state.planned) return;
    state.planned = true;
    idle.beforeFrame(() => {
      state.planned = false;
      const extent = list.current?.scrollToEnd();
      if (extent !== null && extent !== undefined) log.log('You are here:' + String(extent));
    });
  }, [idle, log]);
  const jump = useCallback(() => {
    if (list.current) planJump();
    else jumps.current.wanted = true;
  }, [planJump]);

  /** Own messages of this conversation that the outbox still holds, not in `shown`. */
  const waitingAfter = useCallback(
    (shown: readonly ChatMessage[]) => {
      const known = new Set(shown.map((message) => message.message_id));
      return outbox
        .waitingFor(args.partnerUserId)
        .filter((entry) => entry.from === current.current.userId && !known.has(entry.mid))
        .map(waitingBubble);
    },
    [outbox, args],
  );

  // The newest page, then what the outbox still holds for this partner.
  const opened = useCallback(
    ({ session, userId, page }: FirstPage) => {
      current.current.userId = userId;
      current.current.session = session;
      return { loaded: page, messages: [...page, ...waitingAfter(page)] };
    },
    [waitingAfter],
  );
  const history = useScreenLoad(
    'Chat',
    async () => {
      const first = await takeFirstPage(ports, args.partnerUserId);
      if (first.session === '') {
        current.current.userId = first.userId;
        throw new SignedOutError();
      }
      return opened(first);
    },
    {
      ready: () => {
        const first = firstPageAtHand(ports, args.partnerUserId);
        if (first) return opened(first);
        const kept = recentPage(ports, args.partnerUserId);
        fromKept.current = kept !== undefined;
        return kept && opened(kept);
      },
      onLoaded: ({ loaded, messages }) => {
        current.current.messages = messages;
        // A page may hold fewer than asked for (long messages): only an empty one is the start.
        current.current.hasOlder = firstSeq(loaded) !== undefined;
        jump();
        log.log('Messages: ' + String(loaded.length));
        // The receipt goes out once the messages it reads are on the screen; what was kept is
        // brought up to date after that frame too.
        idle.afterPaint(() => (fromKept.current ? refreshSoon.current() : markReadSoon.current()));
      },
    },
  );
  const { update: updateHistory } = history;
  useLayoutEffect(() => {
    if (jumps.current.wanted && list.current) planJump();
  });

  const update = useCallback(
    (next: ChatMessage[]) => {
      current.current.messages = next;
      updateHistory((shown) => ({ ...shown, messages: next }));
    },
    [updateHistory],
  );

  /** Tells the backend the partner's messages are read, while the conversation is looked at. */
  const markRead = useCallback(() => {
    const state = current.current;
    if (!appState.isVisible() || !state.messages || !isOnStack()) return;
    if (state.busy.read) {
      state.busy.readAgain = true;
      return;
    }
    state.busy.read = true;
    postForPartner(ports, config.chat_read_url(), args.partnerUserId)
      .then((taken) => {
        if (taken) unreadFor(ports).clear(args.partnerUserId);
      })
      .catch(() => log.log('Read receipt not sent'))
      .finally(() => {
        state.busy.read = false;
        if (state.busy.readAgain) {
          state.busy.readAgain = false;
          markRead();
        }
      });
  }, [appState, isOnStack, ports, config, args, log]);
  useLayoutEffect(() => {
    markReadSoon.current = markRead;
  }, [markRead]);

  /**
   * The newest page in place of what is shown, then what the outbox holds. What came in while
   * the page was on its way (a push, a receipt, an own send's echo) is kept.
   */
  const showNewest = useCallback(
    (page: ChatMessage[]) =>
      apply(() => {
        const state = current.current;
        // A page may hold fewer than asked for (long messages): only an empty one is the start.
        state.hasOlder = firstSeq(page) !== undefined;
        const next = withNewest(state.messages ?? [], page);
        update([...next, ...waitingAfter(next)]);
        jump();
        log.log('Messages: ' + String(page.length));
        markRead();
      }),
    [apply, update, waitingAfter, jump, log, markRead],
  );

  /** The newest page afresh (also after events were lost). */
  const loadNewest = useCallback(async () => {
    const state = current.current;
    const page = await chats(ports, state.session, args.partnerUserId, { limit: PAGE_SIZE });
    showNewest(page);
    return true;
  }, [ports, args, showNewest]);

  /**
   * A conversation drawn from what was kept: the page its tap asked for (or a new request), in
   * place of the kept one; another session than the kept one's loads the screen afresh.
   */
  const { retry: reload } = history;
  const refreshKept = useCallback(() => {
    fromKept.current = false;
    takeFirstPage(ports, args.partnerUserId)
      .then((first) => {
        if (first.session !== current.current.session || first.userId !== current.current.userId) {
          forgetRecent(ports);
          apply(reload);
          return;
        }
        showNewest(first.page);
      })
      .catch((error: unknown) => log.log('Chat: ' + String(error)));
  }, [ports, args, apply, reload, showNewest, log]);
  useLayoutEffect(() => {
    refreshSoon.current = refreshKept;
  }, [refreshKept]);

  // What the conversation shows is kept for opening it again at once.
  useEffect(
    () => () => {
      const { session, userId, messages } = current.current;
      if (!messages) return;
      const inOutbox = (mid: string | undefined) => outbox.state(mid) !== undefined;
      keepRecent(ports, args.partnerUserId, { session, userId, page: messages }, inOutbox);
    },
    [ports, args, outbox],
  );

  /** The page before the first message shown, kept above what the user is reading. */
  const loadOlder = useCallback(() => {
    const state = current.current;
    const shown = state.messages;
    const before = shown && firstSeq(shown);
    if (!shown || !state.hasOlder || state.busy.older || before === undefined) return;
    state.busy.older = true;
    chats(ports, state.session, args.partnerUserId, { before, limit: PAGE_SIZE })
      .then((page) => {
        apply(() => {
          const latest = state.messages ?? shown;
          const next = withOlder(latest, page);
          // An empty page, or one that brings nothing new (a backend without paging), is the
          // start of the conversation.
          state.hasOlder = next !== latest;
          if (next !== latest) update(next);
        });
      })
      .catch((error: unknown) => log.log('Older messages: ' + String(error)))
      .finally(() => (state.busy.older = false));
  }, [ports, args, apply, update, log]);

  /** What came after the last message shown: back online, in the foreground, or pushed late. */
  const catchUp = useCallback(() => {
    const state = current.current;
    const shown = state.messages;
    if (!shown || state.busy.newer || state.session === '') return;
    const after = lastSeq(shown);
    state.busy.newer = true;
    const asked = after === undefined ? loadNewest() : fetchAfter(after, shown);
    asked
      .catch((error: unknown) => log.log('Newer messages: ' + String(error)))
      .finally(() => (state.busy.newer = false));

    /** Pages of what came after `seq` until an empty one; too many, and the newest instead. */
    async function fetchAfter(seq: string, shown: ChatMessage[]) {
      let latest = shown;
      let after = seq;
      for (let round = 0; round < CATCH_UP_ROUNDS; round++) {
        const newer = await chats(ports, state.session, args.partnerUserId, { after });
        const next = withNewer(state.messages ?? latest, newer);
        const last = lastSeq(newer);
        if (next !== (state.messages ?? latest)) {
          latest = next;
          apply(() => {
            update(next);
            jump();
            markRead();
          });
        }
        if (newer.length === 0 || last === undefined || last === after) return true;
        after = last;
      }
      return loadNewest();
    }
  }, [ports, args, apply, update, jump, log, loadNewest, markRead]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    get_firebase_token(store).catch(() => undefined);
    void outbox.resume();
    // A send hashes its message id and writes its time: run both once while idle, so the
    // first send's tap does not also pay for getting their code going.
    idle.whenIdle(() => {
      messageId(functions, 0, '', 0);
      chatTime(new Date(functions.timestamp()));
    });
    startAcknowledging(ports);
    jump();
    push
      .requestPermission({ sound: true, alert: true, badge: true, provisional: false })
      .catch(() => log.log('Notification permission was not granted'));
    const stopTyping = () => {
      clearTimeout(current.current.typingTimer);
      current.current.typingTimer = undefined;
      setTyping(false);
    };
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
            if (message.message_type === 'receiver') {
              stopTyping();
              markRead();
            }
          }),
        receipt: (mids, status) =>
          apply(() => {
            const shown = current.current.messages;
            if (!shown) return;
            const next = withReceipt(shown, mids, status);
            if (next !== shown) update(next);
          }),
        typing: () =>
          apply(() => {
            clearTimeout(current.current.typingTimer);
            current.current.typingTimer = setTimeout(stopTyping, TYPING_SHOWN_MS);
            setTyping(true);
          }),
        reset: () => {
          if (current.current.messages) void loadNewest();
        },
      }),
    );
  }, [
    ports,
    store,
    push,
    log,
    outbox,
    args,
    apply,
    update,
    jump,
    isOnStack,
    loadNewest,
    markRead,
    idle,
    functions,
  ]);

  // Back in the foreground: read what is shown and ask for what came since; back online too.
  useEffect(
    () =>
      appState.subscribe((change) => {
        if (change !== 'visible' || !isOnStack()) return;
        markRead();
        catchUp();
      }),
    [appState, isOnStack, markRead, catchUp],
  );
  useEffect(
    () =>
      network.onOnline(() => {
        if (isOnStack()) catchUp();
      }),
    [network, isOnStack, catchUp],
  );
  useEffect(() => () => clearTimeout(current.current.typingTimer), []);

  /** Tells the partner the user is typing, at most once every `TYPING_EVERY_MS`. */
  const notifyTyping = useCallback(() => {
    const state = current.current;
    const at = functions.timestamp();
    if (state.session === '' || at - state.typingSentAt < TYPING_EVERY_MS) return;
    state.typingSentAt = at;
    postForPartner(ports, config.chat_typing_url(), args.partnerUserId).catch(() => undefined);
  }, [functions, ports, config, args]);

  /** Sends `text`: shown at once, then handed to the outbox; answers whether it was taken. */
  const send = useCallback(
    (text: string): boolean => {
      if (text === '') return false;
      const shown = current.current.messages;
      if (!shown) return false;
      const userId = current.current.userId;
      const mid = messageId(functions, userId, args.partnerUserId, shown.length);
      const at = functions.timestamp();
      const time = chatTime(new Date(at));
      const entry: OutboxEntry = {
        mid,
        uid: args.partnerUserId,
        message: text,
        from: userId,
        time,
        at,
        sent_at: new Date(at).toISOString(),
      };
      update([...shown, waitingBubble(entry)]);
      jump();
      void outbox.add(entry);
      // The partner's screen drops "typing…" when this message arrives: the next keystroke
      // tells them again, however soon it comes.
      current.current.typingSentAt = -Infinity;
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
    <div className="cv-screen">
      <ConversationStyles />
      <ChatBar args={args} typing={typing} onBack={back} onProfile={openProfile} />
      <main className="cv-main">
        <LoadStates load={history}>
          {({ messages }) => (
            <>
              <ChatMessages
                ref={list}
                messages={messages}
                outbox={outbox}
                log={log}
                now={now}
                onReachTop={loadOlder}
                afterPaint={afterPaint}
              />
              {messages.length === 0 ? (
                // Over the empty list, which stays for the first message to arrive in.
                <Greeting name={args.partnerName} />
              ) : null}
            </>
          )}
        </LoadStates>
      </main>
      <InputBar onSend={send} onTap={jump} onTyping={notifyTyping} />
    </div>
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

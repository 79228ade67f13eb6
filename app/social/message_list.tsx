import {
  forwardRef,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import type { DiagnosticLogPort } from '../../ports/log/contract';
import type { ChatMessage } from './chat_message';
import { bubbleTime, dayKey, dayLabel, instantOf } from './chat_time';
import type { DeliveryState } from './outbox';
import { type IconName, PlainIcon } from './plain_icons';

/** The marks under an own message, by status code: the icon, its ink's class, its name. */
const MARKS: Record<string, { icon: IconName; ink: string; label: string }> = {
  '0': { icon: 'done', ink: 'chat-faint', label: 'Sent' },
  '1': { icon: 'doneAll', ink: 'chat-faint', label: 'Delivered' },
  '2': { icon: 'doneAll', ink: 'chat-read', label: 'Read' },
};

// A bubble is plain elements with the classes of the conversation's one style sheet
// (`ConversationStyles`), so drawing one (a send, a page coming in) costs no style work.

function Line({ mark, time }: { mark: ReactNode; time: string | undefined }) {
  return (
    <div className="chat-line">
      {mark}
      <span className="chat-time chat-faint">{time ?? ''}</span>
    </div>
  );
}

/**
 * The line under an own message: the mark of its status and its time; nothing for a code
 * other than "0", "1" and "2".
 */
export function message_status(
  log: DiagnosticLogPort,
  status: string | undefined,
  time: string | undefined,
): ReactNode {
  log.log('Status' + (status ?? 'null'));
  const mark = status === undefined ? undefined : MARKS[status];
  if (!mark) return null;
  return (
    <Line
      mark={
        <PlainIcon
          name={mark.icon}
          label={mark.label}
          mark={status}
          className={'chat-mark ' + mark.ink}
        />
      }
      time={time}
    />
  );
}

/** The line of an own message the outbox still holds: pending, or not sent with a retry. */
function deliveryLine(state: DeliveryState, time: string | undefined, onRetry: () => void) {
  if (state === 'pending') {
    return (
      <Line
        mark={
          <PlainIcon
            name="schedule"
            label="Sending"
            mark="pending"
            className="chat-mark chat-faint"
          />
        }
        time={time}
      />
    );
  }
  return (
    <button type="button" className="chat-retry" onClick={onRetry}>
      <PlainIcon name="errorOutline" />
      <span className="chat-retry-text">Not sent</span>
    </button>
  );
}

/** The day a run of messages was sent on, centred above its first message. */
function DaySeparator({ label }: { label: string }) {
  return (
    <p role="separator" aria-label={label} className="chat-day">
      {label}
    </p>
  );
}

/** Where the delivery states of own messages come from (the outbox). */
export interface DeliverySource {
  /** The state of the message `mid`: undefined once stored, or never held. */
  state(mid: string | undefined): DeliveryState | undefined;
  /** Calls `listener` after every change of a state; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface BubbleProps {
  message: ChatMessage;
  /** The outbox: each bubble follows the state of its own message, so a change redraws it alone. */
  deliveries: DeliverySource;
  onRetry: () => void;
  log: DiagnosticLogPort;
  /** The day separator drawn above the message, when it is the first of its day. */
  day?: string;
}

/**
 * One message in the flow of the list (nothing of it is measured or placed): the bubble, and
 * under it the time (partner) or the status line (own). It draws again only when its message,
 * its separator or its delivery state changes.
 */
const Bubble = memo(function Bubble({ message, deliveries, onRetry, log, day }: BubbleProps) {
  const receiver = message.message_type === 'receiver';
  const delivery = useSyncExternalStore(deliveries.subscribe, () =>
    receiver ? undefined : deliveries.state(message.message_id),
  );
  const time = bubbleTime(message);
  let under: ReactNode;
  if (receiver) under = <span className="chat-time chat-faint">{time ?? ''}</span>;
  else if (delivery) under = deliveryLine(delivery, time, onRetry);
  else under = message_status(log, message.status, time);
  return (
    <li data-side={receiver ? 'receiver' : 'own'} className="chat-row">
      {day !== undefined && <DaySeparator label={day} />}
      <div className={receiver ? 'chat-bubble chat-receiver' : 'chat-bubble'}>
        <p className="chat-text">{message.message_content ?? ''}</p>
      </div>
      <div className="chat-under">{under}</div>
    </li>
  );
});

/** What the conversation asks of its list. */
export interface MessageListHandle {
  /** Scrolls to the end; answers the maximum scroll extent. */
  scrollToEnd(): number | null;
}

export interface MessageListProps {
  messages: readonly ChatMessage[];
  /** The delivery states of own messages; the list itself does not redraw when they change. */
  deliveries: DeliverySource;
  onRetry: () => void;
  log: DiagnosticLogPort;
  /** The moment "Today" and "Yesterday" are counted from. */
  now: () => Date;
  /** Called when the user has scrolled up past the first message loaded (to load older ones). */
  onReachTop?: () => void;
  /**
   * Runs a task after the next frame is drawn: given, the first frame draws only the rows that
   * fill the screen, and the rows above them come after it.
   */
  afterPaint?: (task: () => void) => void;
}

/** The newest rows drawn in the first frame: more than a tall phone shows of short messages. */
export const FIRST_ROWS = 12;
/** Rows drawn once the first frame is up, and added above them each time the user nears the top. */
export const MORE_ROWS = 40;

/** Scrolled within this many pixels of the top, older messages are drawn or asked for. */
const NEAR_TOP_PX = 600;

/** The key of a message that stays the same when older pages come in before it. */
function keyOf(message: ChatMessage, index: number): string {
  return message.message_id ?? (message.seq ? 'seq-' + message.seq : 'at-' + String(index));
}

/** Each message's day (by `sent_at` in the local zone), worked out once per message. */
const daysOf = new WeakMap<ChatMessage, { key: string; date: Date } | null>();

function dayOf(message: ChatMessage | undefined) {
  if (!message) return null;
  let day = daysOf.get(message);
  if (day === undefined) {
    const sent = instantOf(message.sent_at);
    day = sent && { key: dayKey(sent), date: sent };
    daysOf.set(message, day);
  }
  return day;
}

/**
 * The separator label of the message at `index` when it opens a day: its day differs from that
 * of the nearest earlier message that has one.
 */
function separatorAt(messages: readonly ChatMessage[], index: number, now: Date) {
  const day = dayOf(messages[index]);
  if (!day) return undefined;
  for (let earlier = index - 1; earlier >= 0; earlier--) {
    const previous = dayOf(messages[earlier]);
    if (previous) return previous.key === day.key ? undefined : dayLabel(day.date, now);
  }
  return dayLabel(day.date, now);
}

/** How far the scroller's view is from its top, whichever way the browser counts its offset. */
function fromTop(element: HTMLElement): number {
  // A list laid out from its end counts 0 at the bottom and negative offsets above it.
  return element.scrollHeight - element.clientHeight - Math.abs(element.scrollTop);
}

/**
 * The history as a scrolling list, 10 pixels above the first message and 50 below the last,
 * laid out from its end: the last message is in view from the first frame, with nothing to
 * measure or scroll, and a message added at the end (a send, a push) shows while the user is
 * there. Whatever the conversation's length, only its newest rows are drawn, then more above
 * them as the user scrolls up, and older pages once every loaded message is drawn; rows put
 * above the view leave what the user reads where it is.
 */
export const MessageList = memo(
  forwardRef<MessageListHandle, MessageListProps>(function MessageList(
    { messages, deliveries, onRetry, log, now, onReachTop, afterPaint },
    ref,
  ) {
    const scroller = useRef<HTMLDivElement | null>(null);
    // How many of the newest messages are drawn: the screen's worth first, more after the frame.
    const [drawn, setDrawn] = useState(afterPaint ? FIRST_ROWS : MORE_ROWS);
    useEffect(
      () => afterPaint?.(() => setDrawn((count) => Math.max(count, MORE_ROWS))),
      [afterPaint],
    );
    const latest = useRef({ messages, drawn, onReachTop });
    useLayoutEffect(() => {
      latest.current = { messages, drawn, onReachTop };
    });
    /** Near the top: draws the next rows above, or asks for the page before the first message. */
    const showOlder = useCallback(() => {
      const { messages: all, drawn: count, onReachTop: reachTop } = latest.current;
      if (count < all.length) setDrawn(count + MORE_ROWS);
      else reachTop?.();
    }, []);
    // A page put before the first message, while every row was drawn, is drawn above them.
    const firstKey = messages[0] ? keyOf(messages[0], 0) : undefined;
    const shownFirst = useRef(firstKey);
    useLayoutEffect(() => {
      const before = shownFirst.current;
      shownFirst.current = firstKey;
      if (before === undefined || before === firstKey) return;
      const added = messages.findIndex((message, index) => keyOf(message, index) === before);
      if (added > 0)
        setDrawn((count) => (count >= messages.length - added ? count + added : count));
    }, [firstKey, messages]);
    // Rows that do not fill the list leave nothing to scroll: more are drawn until they do, and
    // the page before is asked for once all are. Read once the rows after the first frame are
    // drawn (layout is read then, not in that frame).
    const filling = useRef(true);
    useEffect(() => {
      const element = scroller.current;
      if (!filling.current || !element || (afterPaint && drawn < MORE_ROWS)) return;
      const { messages: all } = latest.current;
      if (all.length === 0 || fromTop(element) > NEAR_TOP_PX) filling.current = false;
      else {
        if (drawn >= all.length) filling.current = false;
        showOlder();
      }
    }, [drawn, afterPaint, showOlder]);
    useImperativeHandle(ref, () => ({
      scrollToEnd() {
        const element = scroller.current;
        if (!element || messages.length === 0) return null;
        const extent = element.scrollHeight - element.clientHeight;
        element.scrollTop = 0;
        // Back at the end, the rows drawn far above it while the user read back are dropped:
        // the rows a long read leaves stay bounded, and the view at the end does not move.
        if (latest.current.drawn > MORE_ROWS) setDrawn(MORE_ROWS);
        return extent;
      },
    }));
    const onScroll = () => {
      const element = scroller.current;
      if (element && fromTop(element) <= NEAR_TOP_PX) showOlder();
    };
    const at = now();
    const from = Math.max(0, messages.length - drawn);
    const rows: ReactNode[] = [];
    for (let index = from; index < messages.length; index++) {
      const message = messages[index] as ChatMessage;
      rows.push(
        <Bubble
          key={keyOf(message, index)}
          message={message}
          deliveries={deliveries}
          onRetry={onRetry}
          log={log}
          day={separatorAt(messages, index, at)}
        />,
      );
    }
    return (
      <div ref={scroller} onScroll={onScroll} className="chat-scroller">
        <ul aria-label="Messages" className="chat-list">
          {rows}
        </ul>
        {messages.length === 0 && <LayoutWarmUp />}
      </div>
    );
  }),
);

/**
 * An empty list lays out, out of sight, one bubble of each side with a day separator and their
 * lines: the first message then lays out as fast as in a list that already draws bubbles (the
 * text sizes and the marks' shapes are ready), inside the frame of its send.
 */
function LayoutWarmUp() {
  return (
    <div aria-hidden className="chat-warm-up">
      <p className="chat-day">Aa</p>
      <div className="chat-bubble">
        <p className="chat-text">Aa</p>
      </div>
      <div className="chat-under">
        <div className="chat-line">
          <PlainIcon name="schedule" className="chat-mark chat-faint" />
          <PlainIcon name="done" className="chat-mark chat-faint" />
          <span className="chat-time chat-faint">00:00</span>
        </div>
      </div>
      <div className="chat-bubble chat-receiver">
        <p className="chat-text">Aa</p>
      </div>
    </div>
  );
}

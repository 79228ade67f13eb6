import {
  measureElement,
  observeElementRect,
  type Rect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  forwardRef,
  memo,
  type ReactNode,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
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

/** One message's contents: the bubble, and under it the time (partner) or the status line (own). */
const BubbleContent = memo(function BubbleContent({
  message,
  deliveries,
  onRetry,
  log,
  day,
}: BubbleProps) {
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
    <>
      {day !== undefined && <DaySeparator label={day} />}
      <div className={receiver ? 'chat-bubble chat-receiver' : 'chat-bubble'}>
        <p className="chat-text">{message.message_content ?? ''}</p>
      </div>
      <div className="chat-under">{under}</div>
    </>
  );
});

const ITEM_STYLE = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  display: 'flex',
  flexDirection: 'column',
  padding: '4px 12px',
  boxSizing: 'border-box',
} as const;

/**
 * One message in the list, placed at `start` and measured by `measure`. Only this plain item
 * follows the list's measuring; the contents inside draw again only when the message changes.
 */
function Bubble({
  index,
  start,
  measure,
  ...content
}: BubbleProps & { index: number; start: number; measure: (node: Element | null) => void }) {
  const receiver = content.message.message_type === 'receiver';
  return (
    <li
      data-side={receiver ? 'receiver' : 'own'}
      ref={measure}
      data-index={index}
      style={{
        ...ITEM_STYLE,
        alignItems: receiver ? 'flex-start' : 'flex-end',
        transform: `translateY(${start}px)`,
      }}
    >
      <BubbleContent {...content} />
    </li>
  );
}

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
  /** Called when the user has scrolled up to the first messages (to load older ones). */
  onReachTop?: () => void;
  /**
   * Runs a task after the next frame is drawn: given, the first frame draws only the visible
   * rows, and the rows around them come after it.
   */
  afterPaint?: (task: () => void) => void;
}

/** The space above the first message and below the last. */
const PADDING = { start: 10, end: 50 } as const;

/** Characters of a bubble's line at the phone width the app is drawn at (15 px text). */
const LINE_CHARS = 22;
const LINE_PX = 21;
/** A bubble's height beyond its lines: the item's and the bubble's padding, the line under it. */
const FRAME_PX = 50;
/** The day separator above a message that opens a day. */
const SEPARATOR_PX = 34;

/**
 * A bubble's height before it is measured, from its text: drawn near its true place, a row
 * moves little once measured, and the list settles at its end in fewer passes.
 */
export function estimatedHeight(message: ChatMessage | undefined, separated: boolean): number {
  let lines = 0;
  for (const line of (message?.message_content ?? '').split('\n')) {
    lines += Math.max(1, Math.ceil(line.length / LINE_CHARS));
  }
  return FRAME_PX + lines * LINE_PX + (separated ? SEPARATOR_PX : 0);
}

/** Rows drawn beyond the visible ones on each side, in the first frame and after it. */
const FIRST_OVERSCAN = 1;
const OVERSCAN = 6;

/** Scrolled within this many pixels of the top, older messages are asked for. */
const NEAR_TOP_PX = 300;

const LIST_STYLE = { listStyle: 'none', margin: 0, padding: 0 } as const;

/** The size drawn for before the list is measured, or while it has no size (not laid out). */
const UNMEASURED: Rect = { width: 390, height: 700 };

/** The list's size as laid out; a list without a size is drawn for `UNMEASURED`. */
function observeListRect(
  instance: Virtualizer<HTMLDivElement, Element>,
  report: (rect: Rect) => void,
) {
  return observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : UNMEASURED));
}

/** The key of a message that stays the same when older pages come in before it. */
function keyOf(message: ChatMessage | undefined, index: number): string {
  return message?.message_id ?? (message?.seq ? 'seq-' + message.seq : 'at-' + String(index));
}

/** Each message's day (by `sent_at` in the local zone), worked out once per message. */
const daysOf = new WeakMap<ChatMessage, { key: string; date: Date } | null>();

function dayOf(message: ChatMessage) {
  let day = daysOf.get(message);
  if (day === undefined) {
    const sent = instantOf(message.sent_at);
    day = sent && { key: dayKey(sent), date: sent };
    daysOf.set(message, day);
  }
  return day;
}

/**
 * The separator label of each message that opens a day; a new list reads again only the
 * messages it has not seen (a send, a page coming in).
 */
function daySeparators(messages: readonly ChatMessage[], now: Date): (string | undefined)[] {
  let previous: string | undefined;
  return messages.map((message) => {
    const day = dayOf(message);
    if (!day) return undefined;
    if (day.key === previous) return undefined;
    previous = day.key;
    return dayLabel(day.date, now);
  });
}

/**
 * The history as a scrolling list, 10 pixels above the first message and 50 below the last.
 * Whatever its length, only the bubbles in and near the visible part are drawn, each measured
 * once drawn, so a conversation of thousands of messages opens and grows as fast as a short
 * one. Messages put before the first (an older page) keep the visible ones where they are.
 */
export const MessageList = memo(
  forwardRef<MessageListHandle, MessageListProps>(function MessageList(
    { messages, deliveries, onRetry, log, now, onReachTop, afterPaint },
    ref,
  ) {
    const scroller = useRef<HTMLDivElement | null>(null);
    const separators = useMemo(() => daySeparators(messages, now()), [messages, now]);
    const estimateSize = (index: number) =>
      estimatedHeight(messages[index], separators[index] !== undefined);
    // The length of the list as last drawn: rows past it are new at the end (a send, a push).
    const drawnCount = useRef<number | undefined>(undefined);
    useLayoutEffect(() => {
      drawnCount.current = messages.length;
    });
    // The first frame draws the visible rows alone; the rows around them follow once it is up.
    const [overscan, setOverscan] = useState(afterPaint ? FIRST_OVERSCAN : OVERSCAN);
    useEffect(() => afterPaint?.(() => setOverscan(OVERSCAN)), [afterPaint]);
    const virtualizer = useVirtualizer({
      count: messages.length,
      getScrollElement: () => scroller.current,
      estimateSize,
      getItemKey: (index) => keyOf(messages[index], index),
      overscan,
      paddingStart: PADDING.start,
      paddingEnd: PADDING.end,
      // The end is where a conversation opens: start there, before anything is measured.
      initialOffset: () => messages.reduce((sum, _message, index) => sum + estimateSize(index), 0),
      initialRect: UNMEASURED,
      observeElementRect: observeListRect,
      // Rows measured taller or shorter than their estimate, and rows put before the first,
      // keep the row being read in its place.
      anchorTo: 'end',
      // Measured rows redraw the list in the next update, not in a nested one inside the
      // commit that drew them (a send's frame would pay for two renders).
      useFlushSync: false,
      // A row new at the end starts at its estimate, and its size comes with the frame that
      // draws it (the resize observer's first report): reading it now would lay the page out
      // inside the tap that added it, and draw the list a second time there.
      measureElement: (element, entry, instance) => {
        const index = instance.indexFromElement(element);
        const drawn = drawnCount.current;
        if (!entry && drawn !== undefined && index >= drawn) return estimateSize(index);
        return measureElement(element, entry, instance);
      },
    });
    // Older messages are asked for only once the list has been taken to its end: before that,
    // the list sits at its top while it is built, and would page through the whole history.
    const atEnd = useRef(false);
    const latestReachTop = useRef(onReachTop);
    useLayoutEffect(() => {
      latestReachTop.current = onReachTop;
    });
    const reachTop = () => latestReachTop.current?.();
    useImperativeHandle(ref, () => ({
      scrollToEnd() {
        const element = scroller.current;
        if (!element || messages.length === 0) return null;
        // Written at once, so the frame that draws a new last bubble shows it; the virtualiser
        // then keeps the end in view while the rows it draws there are measured.
        const extent = element.scrollHeight - element.clientHeight;
        element.scrollTop = extent;
        virtualizer.scrollToIndex(messages.length - 1, { align: 'end' });
        atEnd.current = true;
        // Messages that do not fill the list leave nothing to scroll: ask for older ones now.
        if (extent <= NEAR_TOP_PX) reachTop();
        return extent;
      },
    }));
    const onScroll = () => {
      const element = scroller.current;
      if (atEnd.current && element && element.scrollTop <= NEAR_TOP_PX) reachTop();
    };
    const items = virtualizer.getVirtualItems();
    return (
      <div ref={scroller} onScroll={onScroll} style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        <ul
          aria-label="Messages"
          style={{ ...LIST_STYLE, position: 'relative', height: virtualizer.getTotalSize() }}
        >
          {items.map((item) => {
            const message = messages[item.index] as ChatMessage;
            return (
              <Bubble
                key={item.key}
                message={message}
                deliveries={deliveries}
                onRetry={onRetry}
                log={log}
                day={separators[item.index]}
                index={item.index}
                start={item.start}
                measure={virtualizer.measureElement}
              />
            );
          })}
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

import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import Schedule from '@mui/icons-material/Schedule';
import { Box, ButtonBase, Typography } from '@mui/material';
import {
  observeElementRect,
  type Rect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  forwardRef,
  memo,
  type ReactNode,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';

import type { DiagnosticLogPort } from '../../ports/log/contract';
import { Colors, DARK, darkAccent, DarkColors, Ink, MORE_CONTRAST } from '../core/colors';
import { rem } from '../core/text_size';
import type { ChatMessage } from './chat_message';
import { bubbleTime, dayKey, dayLabel, instantOf } from './chat_time';
import type { DeliveryState } from './outbox';

/** The partner's bubbles and the own ones. */
const TIME_SX = {
  fontSize: rem(10),
  ...Ink.faint,
  [MORE_CONTRAST]: { color: 'rgba(0, 0, 0, 0.7)', [DARK]: { color: DarkColors.dimmed } },
};
export const BUBBLE_COLOURS = { receiver: '#EEEEEE', own: '#90CAF9' } as const;
/** The bubbles on the dark look: a raised grey, and the own ones a deep blue under white text. */
const DARK_BUBBLES = {
  receiver: { bgcolor: DarkColors.raised },
  own: { bgcolor: '#1565C0', color: '#FFFFFF' },
} as const;

/** The marks under an own message, by status code. */
const MARKS: Record<string, { icon: typeof Done; colour: string; label: string }> = {
  '0': { icon: Done, colour: Colors.faintBlack, label: 'Sent' },
  '1': { icon: DoneAll, colour: Colors.faintBlack, label: 'Delivered' },
  '2': { icon: DoneAll, colour: Colors.blue, label: 'Read' },
};

/** A mark's colour on the dark look: the faint black turns faint white, the blue its tint. */
function darkInkOf(colour: string): string {
  return colour === Colors.faintBlack ? DarkColors.faint : darkAccent(colour);
}

function Line({ mark, time }: { mark: ReactNode; time: string | undefined }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 20 }}>
      {mark}
      <Typography component="span" sx={TIME_SX}>
        {time ?? ''}
      </Typography>
    </Box>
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
  const Icon = mark.icon;
  return (
    <Line
      mark={
        <Icon
          role="img"
          aria-hidden={false}
          aria-label={mark.label}
          data-mark={status}
          sx={{ fontSize: rem(16), color: mark.colour, [DARK]: { color: darkInkOf(mark.colour) } }}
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
          <Schedule
            role="img"
            aria-hidden={false}
            aria-label="Sending"
            data-mark="pending"
            sx={{ fontSize: rem(16), ...Ink.faint }}
          />
        }
        time={time}
      />
    );
  }
  return (
    <ButtonBase
      onClick={onRetry}
      sx={{ minHeight: 48, px: 1, gap: 0.5, color: Colors.red, borderRadius: 2 }}
    >
      <ErrorOutline sx={{ fontSize: rem(16) }} />
      <Typography component="span" sx={{ fontSize: rem(12), fontWeight: 500 }}>
        Not sent
      </Typography>
    </ButtonBase>
  );
}

/** The day a run of messages was sent on, centred above its first message. */
function DaySeparator({ label }: { label: string }) {
  return (
    <Typography
      role="separator"
      aria-label={label}
      sx={{
        alignSelf: 'center',
        my: 1,
        px: 1.5,
        py: 0.25,
        borderRadius: 2,
        fontSize: 12,
        color: 'text.secondary',
        bgcolor: 'action.hover',
      }}
    >
      {label}
    </Typography>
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
  if (receiver) {
    under = (
      <Typography component="span" sx={TIME_SX}>
        {time ?? ''}
      </Typography>
    );
  } else if (delivery) under = deliveryLine(delivery, time, onRetry);
  else under = message_status(log, message.status, time);
  return (
    <>
      {day !== undefined && <DaySeparator label={day} />}
      <Box
        sx={{
          maxWidth: '60%',
          borderRadius: '20px',
          px: 2,
          py: 1.25,
          bgcolor: receiver ? BUBBLE_COLOURS.receiver : BUBBLE_COLOURS.own,
          [DARK]: receiver ? DARK_BUBBLES.receiver : DARK_BUBBLES.own,
        }}
      >
        <Typography
          sx={{
            fontSize: rem(15),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            lineHeight: 1.4,
          }}
        >
          {message.message_content ?? ''}
        </Typography>
      </Box>
      <Box sx={{ maxWidth: 200, px: 1, pt: 0.25 }}>{under}</Box>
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
}

/** The space above the first message and below the last. */
const PADDING = { start: 10, end: 50 } as const;

/** A bubble's height before it is measured: one line of text and its status line. */
const ESTIMATED_HEIGHT = 72;
const estimateSize = () => ESTIMATED_HEIGHT;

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

/** The separator label of each message that opens a day (by `sent_at` in the local zone). */
function daySeparators(messages: readonly ChatMessage[], now: Date): (string | undefined)[] {
  let previous: string | undefined;
  return messages.map((message) => {
    const sent = instantOf(message.sent_at);
    if (!sent) return undefined;
    const key = dayKey(sent);
    if (key === previous) return undefined;
    previous = key;
    return dayLabel(sent, now);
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
    { messages, deliveries, onRetry, log, now, onReachTop },
    ref,
  ) {
    const scroller = useRef<HTMLDivElement | null>(null);
    const virtualizer = useVirtualizer({
      count: messages.length,
      getScrollElement: () => scroller.current,
      estimateSize,
      getItemKey: (index) => keyOf(messages[index], index),
      overscan: 6,
      paddingStart: PADDING.start,
      paddingEnd: PADDING.end,
      // The end is where a conversation opens: start there, before anything is measured.
      initialOffset: () => messages.length * ESTIMATED_HEIGHT,
      initialRect: UNMEASURED,
      observeElementRect: observeListRect,
      // Rows measured taller or shorter than their estimate, and rows put before the first,
      // keep the row being read in its place.
      anchorTo: 'end',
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
    const separators = daySeparators(messages, now());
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
      </div>
    );
  }),
);

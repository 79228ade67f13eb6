import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import Schedule from '@mui/icons-material/Schedule';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  createContext,
  forwardRef,
  memo,
  type ReactNode,
  useContext,
  useImperativeHandle,
  useRef,
  useSyncExternalStore,
} from 'react';

import type { DiagnosticLogPort } from '../../ports/log/contract';
import { Colors, DARK, DarkColors, Ink, MORE_CONTRAST } from '../core/colors';
import { rem } from '../core/text_size';
import type { ChatMessage } from './chat_message';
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
          sx={{ fontSize: rem(16), color: mark.colour }}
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
            sx={{ fontSize: rem(16), color: Colors.faintBlack }}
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
  /** In a windowed list: the item's index and offset, and the ref that measures it. */
  index?: number;
  start?: number;
  measure?: (node: Element | null) => void;
}

/** One message: the bubble, and under it the time (partner) or the status line (own). */
export const Bubble = memo(function Bubble({
  message,
  deliveries,
  onRetry,
  log,
  index,
  start,
  measure,
}: BubbleProps) {
  const receiver = message.message_type === 'receiver';
  const delivery = useSyncExternalStore(deliveries.subscribe, () =>
    receiver ? undefined : deliveries.state(message.message_id),
  );
  const align = receiver ? 'flex-start' : 'flex-end';
  let under: ReactNode;
  if (receiver) {
    under = (
      <Typography component="span" sx={TIME_SX}>
        {message.time ?? ''}
      </Typography>
    );
  } else if (delivery) under = deliveryLine(delivery, message.time, onRetry);
  else under = message_status(log, message.status, message.time);
  return (
    <Box
      component="li"
      data-side={receiver ? 'receiver' : 'own'}
      ref={measure}
      data-index={index}
      style={
        start === undefined
          ? undefined
          : {
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${start}px)`,
            }
      }
      sx={{ display: 'flex', flexDirection: 'column', alignItems: align, px: 1.5, py: 0.5 }}
    >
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
    </Box>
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
}

/** From this many messages on, only the bubbles near the visible part are drawn. */
export const VIRTUAL_FROM = 200;

/** The length from which the list draws only what is near the visible part. */
export const VirtualiseFrom = createContext(VIRTUAL_FROM);

/** The space above the first message and below the last. */
const PADDING = { start: 10, end: 50 } as const;

/** A bubble's height before it is measured: one line of text and its status line. */
const ESTIMATED_HEIGHT = 72;
const estimateSize = () => ESTIMATED_HEIGHT;

const LIST_STYLE = { listStyle: 'none', margin: 0, padding: 0 } as const;

function scrollerEnd(element: HTMLElement): number {
  return element.scrollHeight - element.clientHeight;
}

/** Every bubble drawn: for a short conversation. */
const FullList = forwardRef<MessageListHandle, MessageListProps>(function FullList(
  { messages, deliveries, onRetry, log },
  ref,
) {
  const scroller = useRef<HTMLUListElement | null>(null);
  useImperativeHandle(ref, () => ({
    scrollToEnd() {
      const element = scroller.current;
      if (!element) return null;
      const extent = scrollerEnd(element);
      element.scrollTop = extent + 700;
      return extent;
    },
  }));
  return (
    <Box
      component="ul"
      ref={scroller}
      aria-label="Messages"
      sx={{
        ...LIST_STYLE,
        pt: `${PADDING.start}px`,
        pb: `${PADDING.end}px`,
        flex: 1,
        overflowY: 'auto',
      }}
    >
      {messages.map((message, index) => (
        <Bubble key={index} message={message} deliveries={deliveries} onRetry={onRetry} log={log} />
      ))}
    </Box>
  );
});

/**
 * Only the bubbles in and near the visible part are drawn, each measured once drawn, so a
 * conversation of thousands of messages opens and grows as fast as a short one.
 */
const WindowedList = forwardRef<MessageListHandle, MessageListProps>(function WindowedList(
  { messages, deliveries, onRetry, log },
  ref,
) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    overscan: 6,
    paddingStart: PADDING.start,
    paddingEnd: PADDING.end,
    // The end is where a conversation opens: start there, before anything is measured.
    initialOffset: () => messages.length * ESTIMATED_HEIGHT,
    initialRect: { width: 390, height: 700 },
    // At the end, rows measured taller or shorter than their estimate keep the end in view.
    anchorTo: 'end',
  });
  useImperativeHandle(ref, () => ({
    scrollToEnd() {
      const element = scroller.current;
      if (!element || messages.length === 0) return null;
      // Written at once, so the frame that draws a new last bubble shows it; the virtualiser
      // then keeps the end in view while the rows it draws there are measured.
      const extent = scrollerEnd(element);
      element.scrollTop = extent;
      virtualizer.scrollToIndex(messages.length - 1, { align: 'end' });
      return extent;
    },
  }));
  const items = virtualizer.getVirtualItems();
  return (
    <div ref={scroller} style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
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
              index={item.index}
              start={item.start}
              measure={virtualizer.measureElement}
            />
          );
        })}
      </ul>
    </div>
  );
});

/**
 * The history as a scrolling list, 10 pixels above the first message and 50 below the last.
 * From `VirtualiseFrom` messages on, only what is near the visible part is drawn.
 */
export const MessageList = memo(
  forwardRef<MessageListHandle, MessageListProps>(function MessageList(props, ref) {
    const from = useContext(VirtualiseFrom);
    return props.messages.length >= from ? (
      <WindowedList {...props} ref={ref} />
    ) : (
      <FullList {...props} ref={ref} />
    );
  }),
);

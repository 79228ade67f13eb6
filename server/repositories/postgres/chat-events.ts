import type { ChatEvents } from '../chat-events';
import { notBuilt } from './not-built';

export const PostgresChatEvents = notBuilt<ChatEvents>('chat events');

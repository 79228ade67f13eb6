import type { ChatRepository } from '../chat';
import { notBuilt } from './not-built';

export const PostgresChatRepository = notBuilt<ChatRepository>('chat');

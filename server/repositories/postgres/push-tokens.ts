import type { PushTokens } from '../../push/tokens';
import { notBuilt } from './not-built';

export const PostgresPushTokens = notBuilt<PushTokens>('push tokens');

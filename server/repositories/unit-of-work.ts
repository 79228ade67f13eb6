import type { PushTokens } from '../push/tokens';
import type { AccountRepository } from './accounts';
import type { BusinessRepository } from './businesses';
import type { CatalogueRepository } from './catalogue';
import type { ChatRepository } from './chat';
import type { ChatEvents } from './chat-events';
import type { OfferRepository } from './offers';
import type { PeopleRepository } from './people';
import type { ProfileRepository } from './profiles';
import type { SafetyRepository } from './safety';

/** Every repository of the backend, as services and routes see them. */
export interface Repositories {
  catalogue: CatalogueRepository;
  businesses: BusinessRepository;
  accounts: AccountRepository;
  pushTokens: PushTokens;
  people: PeopleRepository;
  profiles: ProfileRepository;
  chat: ChatRepository;
  chatEvents: ChatEvents;
  safety: SafetyRepository;
  offers: OfferRepository;
}

/**
 * Runs `work` as one transaction over the repositories it is handed (`tx`): every change it
 * makes through them is kept when it resolves and none when it throws. The work uses only
 * `tx`, never the app's repositories, and opens no unit of work of its own. It may be run more
 * than once (an engine runs a unit that lost a conflict with a concurrent one again, from the
 * start), so it has no effect outside `tx` before it resolves.
 */
export type UnitOfWork = <T>(work: (tx: Repositories) => Promise<T>) => Promise<T>;

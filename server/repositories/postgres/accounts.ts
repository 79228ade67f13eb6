import type { AccountRepository } from '../accounts';
import { notBuilt } from './not-built';

export const PostgresAccountRepository = notBuilt<AccountRepository>('accounts');

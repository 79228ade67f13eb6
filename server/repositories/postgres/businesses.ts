import type { BusinessRepository } from '../businesses';
import { notBuilt } from './not-built';

export const PostgresBusinessRepository = notBuilt<BusinessRepository>('businesses');

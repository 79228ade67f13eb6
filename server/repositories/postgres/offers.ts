import type { OfferRepository } from '../offers';
import { notBuilt } from './not-built';

export const PostgresOfferRepository = notBuilt<OfferRepository>('offers');

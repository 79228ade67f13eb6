import type { CatalogueRepository } from '../catalogue';
import { notBuilt } from './not-built';

export const PostgresCatalogueRepository = notBuilt<CatalogueRepository>('catalogue');

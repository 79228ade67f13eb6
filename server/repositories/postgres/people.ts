import type { PeopleRepository } from '../people';
import { notBuilt } from './not-built';

export const PostgresPeopleRepository = notBuilt<PeopleRepository>('people');

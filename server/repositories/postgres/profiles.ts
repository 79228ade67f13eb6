import type { ProfileRepository } from '../profiles';
import { notBuilt } from './not-built';

export const PostgresProfileRepository = notBuilt<ProfileRepository>('profiles');

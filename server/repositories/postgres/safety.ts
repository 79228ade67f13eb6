import type { SafetyRepository } from '../safety';
import { notBuilt } from './not-built';

export const PostgresSafetyRepository = notBuilt<SafetyRepository>('safety');

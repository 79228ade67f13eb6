import path from 'node:path';

/** Where the journeys' client build goes: VICORA_E2E_DIST, else dist/. */
export function clientDistDir(): string {
  return path.resolve(process.env.VICORA_E2E_DIST || 'dist');
}

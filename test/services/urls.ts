/** Where the test run's throwaway servers are; unset when they are not installed. */
export const POSTGRES_URL_ENV = 'VICORA_TEST_POSTGRES_URL';
export const REDIS_URL_ENV = 'VICORA_TEST_REDIS_URL';

export const testPostgresUrl = () => process.env[POSTGRES_URL_ENV] ?? '';
export const testRedisUrl = () => process.env[REDIS_URL_ENV] ?? '';

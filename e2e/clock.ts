/** Monday 21 December 2026, 08:00 in the city (UTC+2): a weekday morning with full service. */
export const E2E_NOW = Date.UTC(2026, 11, 21, 6, 0, 0);
export const E2E_TIMEZONE = 'Europe/Tallinn';

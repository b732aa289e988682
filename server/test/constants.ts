/** A Monday morning in March 2025, UTC, in milliseconds: the test servers' clock at start. */
export const START = Date.UTC(2025, 2, 3, 8, 0, 0);

/**
 * Seeding hashes a dozen passwords per server; test servers hash them at this lower cost
 * (the production cost is covered by the password tests).
 */
export const TEST_PASSWORD_COST = { N: 1024, r: 8, p: 1 } as const;

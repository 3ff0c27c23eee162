const FIRST_MS = 250;
const LAST_MS = 10_000;

/**
 * The wait before reconnect attempt `attempt` (0 for the first): doubling from
 * a quarter second up to ten seconds, with up to a fifth of jitter so that
 * many hosts dropped at once do not come back at once.
 */
export function nextDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(LAST_MS, FIRST_MS * 2 ** Math.min(attempt, 16));
  return Math.round(base * (1 - 0.2 * random()));
}

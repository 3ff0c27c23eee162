/** The composer after a refused message comes back: it goes before what the user has typed since, which stays. */
export function takeBackText(current: string, refused: string): string {
  if (current.trim() === "" || current === refused) return refused;
  return `${refused}\n${current}`;
}

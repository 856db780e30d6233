// The balance of minutes is the sum of the user's cards in force. Cards are spent in priority
// order: the card that expires first goes first (plans and time cards, soonest end first), and
// the hourly package, which never expires, goes last and is the only card that may go below zero.

export const cardKind = { hourly: 11, plan: 12, timeCard: 13 } as const;
export type CardKind = (typeof cardKind)[keyof typeof cardKind];

export interface CardState {
  id: string;
  cardType: CardKind;
  totalMs: number;
  usedMs: number;
  gmtCreate: number;
  /** End of validity, milliseconds since 1970; null: never expires. */
  expireTime: number | null;
}

export function remainingMs(card: CardState): number {
  return card.totalMs - card.usedMs;
}

export function isExpired(card: CardState, now: number): boolean {
  return card.expireTime !== null && card.expireTime <= now;
}

/** Usable now: not expired and, except for the hourly package, not used up. */
export function isInForce(card: CardState, now: number): boolean {
  return !isExpired(card, now) && (card.cardType === cardKind.hourly || remainingMs(card) > 0);
}

function byPriority(a: CardState, b: CardState): number {
  if (a.expireTime === null || b.expireTime === null) {
    if (a.expireTime !== b.expireTime) return a.expireTime === null ? 1 : -1;
  } else if (a.expireTime !== b.expireTime) {
    return a.expireTime - b.expireTime;
  }
  return a.gmtCreate - b.gmtCreate || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** Cards in force in the order minutes are taken from them, and the others, latest end first. */
export function sortCards(
  cards: readonly CardState[],
  now: number,
): { inForce: CardState[]; spent: CardState[] } {
  const inForce = cards.filter((c) => isInForce(c, now)).sort(byPriority);
  const spent = cards
    .filter((c) => !isInForce(c, now))
    .sort((a, b) => (b.expireTime ?? b.gmtCreate) - (a.expireTime ?? a.gmtCreate));
  return { inForce, spent };
}

export function balanceMs(cards: readonly CardState[], now: number): number {
  return cards.filter((c) => isInForce(c, now)).reduce((sum, c) => sum + remainingMs(c), 0);
}

export interface Allocation {
  /** Minutes taken from each card, in priority order; only cards that give something. */
  takes: { card: CardState; ms: number }[];
  /** What no card covered; booked on the hourly package, which then goes below zero. */
  overdraftMs: number;
}

/** Splits a charge over the cards in force, first card first. */
export function allocateCharge(
  cards: readonly CardState[],
  amountMs: number,
  now: number,
): Allocation {
  const takes: Allocation['takes'] = [];
  let left = amountMs;
  for (const card of sortCards(cards, now).inForce) {
    if (left <= 0) break;
    const ms = Math.min(left, Math.max(0, remainingMs(card)));
    if (ms > 0) {
      takes.push({ card, ms });
      left -= ms;
    }
  }
  return { takes, overdraftMs: left };
}

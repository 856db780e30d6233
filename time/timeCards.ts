// The time-card overview: the cards in force (the first is spent first) and the expired ones.
import { displayTime } from './displayTime';
import { remainingText, timeUnits } from './durationTexts';
import { callService } from '../pages/screenPorts';
import { replyOf, signedInUserId, type TimePorts } from './timePorts';

export interface CardView {
  cardType: number;
  /** The large text: what is left (cards in force only). */
  remaining: string;
  /** Catalogue key of the name, or empty for an unknown kind. */
  nameKey: string;
  gmtCreate: string;
  expireTime: string;
}

export interface TimeCardsState {
  /** False until a reply with `data` has arrived: the first tab then stays empty. */
  loaded: boolean;
  inForce: CardView[];
  expired: CardView[];
}

export function newTimeCardsState(): TimeCardsState {
  return { loaded: false, inForce: [], expired: [] };
}

const inForceNames: Readonly<Record<number, string>> = {
  11: 'subscribeWinObj.c2078',
  12: 'subscribeWinObj.c2005',
  13: 'subscribeWinObj.c301',
};

type Raw = Record<string, unknown>;

const stamp = (value: unknown) =>
  value === undefined || value === null || value === '' ? '' : displayTime(value);

function cardView(card: Raw, units: ReturnType<typeof timeUnits>, inForce: boolean): CardView {
  const cardType = Number(card.cardType);
  return {
    cardType,
    remaining: inForce ? remainingText(card as { cardType: unknown }, units) : '',
    nameKey: inForceNames[cardType] ?? '',
    gmtCreate: stamp(card.gmtCreate),
    expireTime: stamp(card.expireTime),
  };
}

export async function loadTimeCards(state: TimeCardsState, ports: TimePorts): Promise<boolean> {
  const reply = replyOf(
    await callService(ports, () => ports.rest.getAllDuration({ userId: signedInUserId(ports) }), {
      reply: '返回getAllDuration',
    }),
  );
  if (!reply) return false;
  const data = reply.data as { noExpiredDto?: unknown; expiredDto?: unknown } | undefined;
  if (typeof data !== 'object' || data === null) return false;
  const units = timeUnits(ports.t);
  const list = (value: unknown) => (Array.isArray(value) ? (value as Raw[]) : []);
  state.inForce = list(data.noExpiredDto).map((c) => cardView(c, units, true));
  state.expired = list(data.expiredDto).map((c) => cardView(c, units, false));
  state.loaded = true;
  return true;
}

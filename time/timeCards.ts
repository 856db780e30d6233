// The time-card overview: the cards in force (the first is spent first) and the expired ones.
import { displayTime } from './displayTime';
import { remainingText, timeUnits } from './durationTexts';
import type { TimeCard } from '../pages/rest';
import { callService } from '../pages/screenPorts';
import { signedInUserId, type TimePorts } from './timePorts';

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

const stamp = (value: TimeCard['gmtCreate']) =>
  value === undefined || value === null ? '' : displayTime(value);

function cardView(card: TimeCard, units: ReturnType<typeof timeUnits>, inForce: boolean): CardView {
  const cardType = Number(card.cardType);
  return {
    cardType,
    remaining: inForce ? remainingText(card, units) : '',
    nameKey: inForceNames[cardType] ?? '',
    gmtCreate: stamp(card.gmtCreate),
    expireTime: stamp(card.expireTime),
  };
}

export async function loadTimeCards(state: TimeCardsState, ports: TimePorts): Promise<boolean> {
  const outcome = await callService(
    ports,
    () => ports.rest.getAllDuration({ userId: signedInUserId(ports) }),
    { reply: '返回getAllDuration' },
  );
  // The REST client has checked the lists of a successful reply; a refusal carries none.
  if (outcome.kind !== 'ok' || !outcome.data) return false;
  const units = timeUnits(ports.t);
  state.inForce = outcome.data.noExpiredDto.map((c) => cardView(c, units, true));
  state.expired = outcome.data.expiredDto.map((c) => cardView(c, units, false));
  state.loaded = true;
  return true;
}

// Redeeming a time card: the dialog's field, its error line and the success view.
import { callService } from '../pages/screenPorts';
import { signedInUserId, type TimePorts } from './timePorts';

export interface RedemptionState {
  visible: boolean;
  view: 'input' | 'success';
  /** As typed, not trimmed; kept while the screen lives. */
  cardNumber: string;
  empty: boolean;
  /** Catalogue key of the error line, or empty while hidden. */
  errorKey: string;
  redeemedMinutes: number;
  /** A redemption is on its way: Enter or a click again sends nothing more. */
  busy: boolean;
}

export function newRedemptionState(): RedemptionState {
  return {
    visible: false,
    view: 'input',
    cardNumber: '',
    empty: true,
    errorKey: '',
    redeemedMinutes: 0,
    busy: false,
  };
}

export function openRedemption(state: RedemptionState): void {
  state.view = 'input';
  state.visible = true;
}

export function closeRedemption(state: RedemptionState): void {
  state.visible = false;
}

export function changeCardNumber(state: RedemptionState, text: string): void {
  state.cardNumber = text;
  state.empty = text === '';
  if (!state.empty) state.errorKey = '';
}

const refusalTexts: Readonly<Record<number, string>> = {
  3008: 'subscribeWinObj.c200',
  3009: 'subscribeWinObj.c300',
  // The same card number again under the idempotency token that redeemed it: the card is used.
  2066: 'subscribeWinObj.c300',
};

export type RedemptionOutcome = 'redeemed' | 'refused' | 'failed' | 'ignored';

export async function redeemCard(
  state: RedemptionState,
  ports: TimePorts,
): Promise<RedemptionOutcome> {
  if (state.empty) return 'refused';
  if (state.busy) return 'ignored';
  state.busy = true;
  let outcome;
  try {
    outcome = await callService(
      ports,
      () => ports.rest.convertCard({ userId: signedInUserId(ports), cardId: state.cardNumber }),
      { reply: '返回convertCard' },
    );
  } finally {
    state.busy = false;
  }
  if (outcome.kind === 'failed') return 'failed';
  if (outcome.kind === 'ok') {
    const minutes = Number(outcome.data?.totalDuration);
    state.redeemedMinutes = Number.isFinite(minutes) ? minutes : 0;
    state.view = 'success';
    return 'redeemed';
  }
  // Any other refusal is said with the text of its reason code.
  state.errorKey = refusalTexts[Number(outcome.reasonCode)] ?? `codeWinObj.c${outcome.reasonCode}`;
  return 'refused';
}

/** "+1", "+0.75", "+1.5" and the hour unit: the redeemed minutes in hours (two decimals at most). */
export function redeemedHoursText(minutes: number, hourUnit: string): string {
  return `+${Math.round((minutes / 60) * 100) / 100}${hourUnit}`;
}

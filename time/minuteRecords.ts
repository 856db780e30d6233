// The minute records of the "Duration details" tab: pages of 10, each record expandable into
// the cards it was booked against.
import { displayTime } from './displayTime';
import { signedMinutesText, signColour, timeUnits, type TimeUnits } from './durationTexts';
import type { EndpointReplyData } from '../pages/rest';
import { callService } from '../pages/screenPorts';
import { replyOf, signedInUserId, type TimePorts } from './timePorts';

/**
 * Sent with the request and used for the page count; the two must agree, or the pager would offer
 * too many or too few pages.
 */
export const pageSize = 10;

type MinuteRecord = NonNullable<EndpointReplyData['pageDurationRecords']>[number];

/**
 * Several kinds share one text. A kind missing here is shown with an empty text, unlike a card
 * kind, which falls back to its raw value.
 */
export const recordKindKeys: Readonly<Record<number, string>> = {
  11: 'paypalWinObj.c2080',
  12: 'paypalWinObj.c2047',
  13: 'paypalWinObj.c2047',
  21: 'paypalWinObj.c3005',
  22: 'paypalWinObj.cpaypal',
  23: 'paypalWinObj.cpaypal',
  24: 'paypalWinObj.cpaypala',
  25: 'paypalWinObj.cpaypalb',
  26: 'paypalWinObj.cpaypalb',
};

export const cardKindKeys: Readonly<Record<number, string>> = {
  11: 'subscribeWinObj.c2078',
  12: 'subscribeWinObj.c2054',
  13: 'subscribeWinObj.c2066',
};

export interface RecordDetailRow {
  kindText: string;
  minutesText: string;
  colour: string;
  time: string;
}

/**
 * Texts are stored already translated and formatted, so a change of language shows only after the
 * page is loaded again. `details` stays empty until the record is first toggled.
 */
export interface MinuteRecordRow {
  id: number | string;
  kindText: string;
  minutesText: string;
  colour: string;
  startTime: string;
  endTime: string;
  detailFlag: boolean;
  expanded: boolean;
  details: RecordDetailRow[];
}

export interface MinuteRecordsState {
  rows: MinuteRecordRow[];
  total: number;
  pageNum: number;
}

/**
 * Builds a new object on each call, since loading changes the state in place.
 */
export function newMinuteRecordsState(): MinuteRecordsState {
  return { rows: [], total: 0, pageNum: 1 };
}

/** How many pages the pager offers for `total` records. */
export function pageCount(total: number): number {
  // 21 records give 3 pages, 0 records give none; a negative total is held at 0.
  return Math.max(0, Math.ceil(total / pageSize));
}

export function recordKindText(modType: unknown, t: TimePorts['t']): string {
  const key = recordKindKeys[Number(modType)];
  return key ? t(key) : '';
}

export function cardKindText(cardType: unknown, t: TimePorts['t']): string {
  const key = cardKindKeys[Number(cardType)];
  return key ? t(key) : String(cardType ?? '');
}

/**
 * Zero counts as present, so a moment of 0 is formatted and not treated as missing.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function recordRow(record: MinuteRecord, t: TimePorts['t'], units: TimeUnits): MinuteRecordRow {
  const text = signedMinutesText(record.timeCost, units);
  return {
    id: record.id,
    kindText: recordKindText(record.modType, t),
    minutesText: text,
    colour: signColour(text),
    startTime: present(record.startTime) ? displayTime(record.startTime) : '',
    endTime: present(record.endTime) ? displayTime(record.endTime) : '--',
    detailFlag: Boolean(record.detailFlag),
    expanded: false,
    details: [],
  };
}

/**
 * Returns false when there is no usable reply, leaving the rows and the total as they were.
 */
export async function loadRecordPage(
  state: MinuteRecordsState,
  page: number,
  ports: TimePorts,
): Promise<boolean> {
  state.pageNum = page;
  const fields = { userId: signedInUserId(ports), pageNum: page, pageSize };
  const reply = replyOf(
    await callService(ports, () => ports.rest.pageDurationRecords(fields), {
      request: ['发起getDuration', fields],
    }),
  );
  // The REST client has checked the list of a successful reply; a refusal carries none.
  if (reply?.code !== 200 || !reply.data) return false;
  // An empty list is truthy and gets this far, so a page without records clears the rows.
  const records = reply.data;
  for (let i = 0; i < records.length; i += 1) ports.log('返回getDuration', reply);
  const units = timeUnits(ports.t);
  state.rows = records.map((r) => recordRow(r, ports.t, units));
  // The total may arrive as decimal text; a missing one becomes NaN and is stored as 0.
  const total = Number(reply.total);
  state.total = Number.isFinite(total) ? total : 0;
  return true;
}

/** The arrow of a record: fetch its details (also when collapsing), then flip it. */
export async function toggleRecord(row: MinuteRecordRow, ports: TimePorts): Promise<boolean> {
  const reply = replyOf(
    await callService(ports, () =>
      ports.rest.listDurationDetails({ userId: signedInUserId(ports), durationRecordId: row.id }),
    ),
  );
  // Leaves before the row is touched, so after a failed request the arrow and the earlier details
  // stay as they are.
  if (reply?.code !== 200 || !reply.data) return false;
  const units = timeUnits(ports.t);
  // Replaces the whole list, so opening a record again does not add its cards twice.
  row.details = reply.data.map((d) => {
    const text = signedMinutesText(d.timeCost, units);
    return {
      kindText: cardKindText(d.cardType, ports.t),
      minutesText: text,
      colour: signColour(text),
      time: present(d.gmtCreate) ? displayTime(d.gmtCreate) : '',
    };
  });
  row.expanded = !row.expanded;
  return true;
}

// The help screen's logic: one request for every article in the interface language, and answers
// that fold open and shut independently.

import { callService, type ScreenPorts } from '../pages/screenPorts';

/** The help request language of a page locale. */
export function helpLanguage(locale: string): string {
  if (locale === 'zh-CN') return 'zh-CN';
  if (locale === 'ko') return 'ko-KR';
  return 'en-US';
}

export interface HelpItem {
  id: unknown;
  /** The question. */
  name: string;
  /** The answer. */
  content: string;
  /** Whether the answer is unfolded. */
  openId: boolean;
}

export interface HelpRequest {
  lang: string;
  pageNum: number;
  pageSize: number;
}

/** What the help screen needs of the screen kit. */
export type HelpPorts = Pick<ScreenPorts, 'rest' | 'log' | 't' | 'locale'>;

export interface HelpState {
  items: HelpItem[];
  total: number;
}

export function newHelpState(): HelpState {
  return { items: [], total: 0 };
}

const text = (value: unknown) =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

export async function loadHelp(state: HelpState, ports: HelpPorts): Promise<void> {
  const request: HelpRequest = { lang: helpLanguage(ports.locale), pageNum: 1, pageSize: 1000 };
  const outcome = await callService(ports, () => ports.rest.helpPageByCondition(request), {
    request: ['发起listHelp', request],
    reply: '返回listHelp',
  });
  if (outcome.kind !== 'ok' || !Array.isArray(outcome.data)) return;
  const items: unknown[] = outcome.data;
  state.items = items
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({
      id: item.id,
      name: text(item.name),
      content: text(item.content),
      openId: false,
    }));
  const total = outcome.reply.total;
  state.total = typeof total === 'number' ? total : state.items.length;
}

export function toggleAnswer(item: HelpItem): void {
  item.openId = !item.openId;
}

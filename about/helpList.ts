// The help screen's logic: one request for every article in the interface language, and answers
// that fold open and shut independently.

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

export interface HelpReply {
  code?: unknown;
  data?: unknown;
  total?: unknown;
}

export interface HelpPorts {
  /** The help request; undefined when it failed (the REST client has said so). */
  listHelp(request: HelpRequest): Promise<HelpReply | undefined>;
  log(label: string, value: unknown): void;
  locale: string;
}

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
  ports.log('发起listHelp', request);
  const reply = await ports.listHelp(request).catch(() => undefined);
  if (!reply) return;
  ports.log('返回listHelp', reply);
  if (reply.code !== 200 || !Array.isArray(reply.data)) return;
  state.items = reply.data
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({
      id: item.id,
      name: text(item.name),
      content: text(item.content),
      openId: false,
    }));
  state.total = typeof reply.total === 'number' ? reply.total : state.items.length;
}

export function toggleAnswer(item: HelpItem): void {
  item.openId = !item.openId;
}

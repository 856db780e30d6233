import { describe, expect, it } from 'vitest';
import { helpLanguage, loadHelp, newHelpState, toggleAnswer, type HelpReply } from './helpList';

function fakePorts(reply: HelpReply | undefined, locale = 'en-US') {
  const logs: [string, unknown][] = [];
  const requests: unknown[] = [];
  return {
    logs,
    requests,
    ports: {
      listHelp: async (request: unknown) => {
        requests.push(request);
        return reply;
      },
      log: (label: string, value: unknown) => void logs.push([label, value]),
      locale,
    },
  };
}

const articles = {
  code: 200,
  data: [
    { id: 1, name: 'How do I start?', content: 'Press Start.' },
    { id: 2, name: 'Why no sound?', content: 'Check the input.' },
    { id: 3, name: 'Refunds?', content: 'See the agreement.' },
  ],
  total: 3,
};

describe('helpLanguage', () => {
  it.each([
    ['zh-CN', 'zh-CN'],
    ['en-US', 'en-US'],
    ['ko', 'ko-KR'],
  ])('%s asks for %s', (locale, lang) => {
    expect(helpLanguage(locale)).toBe(lang);
  });
});

describe('loadHelp', () => {
  it('asks once for every article, logs both ways and folds every answer', async () => {
    const { ports, logs, requests } = fakePorts(articles, 'ko');
    const state = newHelpState();
    await loadHelp(state, ports);
    expect(requests).toEqual([{ lang: 'ko-KR', pageNum: 1, pageSize: 1000 }]);
    expect(logs).toEqual([
      ['发起listHelp', { lang: 'ko-KR', pageNum: 1, pageSize: 1000 }],
      ['返回listHelp', articles],
    ]);
    expect(state.items.map((i) => [i.name, i.openId])).toEqual([
      ['How do I start?', false],
      ['Why no sound?', false],
      ['Refunds?', false],
    ]);
    expect(state.total).toBe(3);
  });

  it.each<[string, HelpReply | undefined]>([
    ['a failed request', undefined],
    ['a refusal', { code: 500, data: articles.data }],
    ['data that is no list', { code: 200, data: { name: 'x' } }],
  ])('%s leaves the list empty', async (_, reply) => {
    const { ports } = fakePorts(reply);
    const state = newHelpState();
    await loadHelp(state, ports);
    expect(state.items).toEqual([]);
  });

  it('unfolding one answer leaves the others as they are', async () => {
    const { ports } = fakePorts(articles);
    const state = newHelpState();
    await loadHelp(state, ports);
    toggleAnswer(state.items[1]);
    toggleAnswer(state.items[2]);
    toggleAnswer(state.items[2]);
    toggleAnswer(state.items[0]);
    expect(state.items.map((i) => i.openId)).toEqual([true, true, false]);
  });
});

/*
 * Checks the help logic without mounting a screen: the mapping from page locale to request
 * language, the loading of the articles into a state object, and the folding of single answers.
 * Each loading test builds a bench with scripted replies, passes its ports to loadHelp together
 * with a fresh state, and then reads the state, the recorded requests or the log lines. The state
 * is changed in place, so the tests keep hold of the object they passed in.
 */
import { describe, expect, it } from 'vitest';
import { createBench, requestsTo, type ScriptedReply } from '../pages/testing/flowTestBench';
import { helpLanguage, loadHelp, newHelpState, toggleAnswer } from './helpList';

const helpPath = '/lvtrans/user/helpList/pageByCondition';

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
    // The locale ko is used because its request language, ko-KR, differs from it; a locale passed
    // through unmapped would show up in the request.
    const bench = createBench({ locale: 'ko', script: { [helpPath]: { body: articles } } });
    const state = newHelpState();
    await loadHelp(state, bench.ports);
    expect(requestsTo(bench, helpPath).map((r) => r.fields)).toEqual([
      { lang: 'ko-KR', pageNum: 1, pageSize: 1000 },
    ]);
    expect(bench.logLines.filter((l) => l.includes('listHelp'))).toEqual([
      '发起listHelp {"lang":"ko-KR","pageNum":1,"pageSize":1000}',
      `返回listHelp ${JSON.stringify(articles)}`,
    ]);
    expect(state.items.map((i) => [i.name, i.openId])).toEqual([
      ['How do I start?', false],
      ['Why no sound?', false],
      ['Refunds?', false],
    ]);
    expect(state.total).toBe(3);
  });

  it.each<[string, ScriptedReply | 'network']>([
    ['a failed request', 'network'],
    ['a refusal', { body: { code: 500, data: articles.data } }],
    ['data that is no list', { body: { code: 200, data: { name: 'x' } } }],
  ])('%s leaves the list empty', async (_, reply) => {
    const bench = createBench({ script: { [helpPath]: reply } });
    const state = newHelpState();
    await loadHelp(state, bench.ports);
    expect(state.items).toEqual([]);
  });

  it('unfolding one answer leaves the others as they are', async () => {
    const bench = createBench({ script: { [helpPath]: { body: articles } } });
    const state = newHelpState();
    await loadHelp(state, bench.ports);
    // Toggles run on items 1, 2, 2 and 0. Item 2 is flipped twice and ends folded again, which
    // gives [true, true, false].
    toggleAnswer(state.items[1]);
    toggleAnswer(state.items[2]);
    toggleAnswer(state.items[2]);
    toggleAnswer(state.items[0]);
    expect(state.items.map((i) => i.openId)).toEqual([true, true, false]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBridge, mountAt, scriptService, settle } from '../pages/testing/screenTestHarness';
import HelpScreen from './HelpScreen.vue';
import AboutScreen from './AboutScreen.vue';

beforeEach(() => {
  // The component tests share one page, so each starts from empty storage and a newly installed
  // bridge.
  localStorage.clear();
  installBridge();
});
afterEach(() => {
  // The agreement test searches the whole document, so a dialog left behind by an earlier test
  // would be found there too.
  document.body.innerHTML = '';
});

const helpPath = '/lvtrans/user/helpList/pageByCondition';

describe('HelpScreen', () => {
  it('lists the answers folded and unfolds each on its own, by keyboard too', async () => {
    const requests = scriptService({
      [helpPath]: {
        code: 200,
        data: [
          { id: 1, name: 'How do I start?', content: 'Press Start.' },
          { id: 2, name: 'Why no sound?', content: 'Check the input.' },
        ],
        total: 2,
      },
    });
    const { wrapper } = await mountAt(HelpScreen, '/usehelp');
    // `loadHelp` asks once for a single page of 1000 articles instead of paging. `helpLanguage`
    // turns every locale other than zh-CN and ko into en-US.
    expect(JSON.parse(requests[0].body)).toEqual({ lang: 'en-US', pageNum: 1, pageSize: 1000 });
    expect(wrapper.find('h1').text()).toBe('Help');
    const questions = wrapper.findAll('[data-test="help-question"]');
    expect(questions.map((q) => q.text())).toEqual(['How do I start?', 'Why no sound?']);
    // A folded answer is absent from the page, not merely hidden, so counting elements is enough
    // to tell the state.
    expect(wrapper.findAll('[data-test="help-answer"]')).toHaveLength(0);
    await questions[1].trigger('click');
    expect(questions[1].attributes('aria-expanded')).toBe('true');
    expect(questions[0].attributes('aria-expanded')).toBe('false');
    expect(wrapper.findAll('[data-test="help-answer"]').map((a) => a.text())).toEqual([
      'Check the input.',
    ]);
    // `toggleAnswer` flips just the item it is given. From shut and open, these two clicks lead to
    // open and shut, so only the first answer remains.
    await questions[0].trigger('click');
    await questions[1].trigger('click');
    await settle();
    expect(wrapper.findAll('[data-test="help-answer"]').map((a) => a.text())).toEqual([
      'Press Start.',
    ]);
    // Keyboard use is checked through the element: a native button takes focus and turns Enter and
    // Space into clicks by itself.
    expect(questions[0].element.tagName).toBe('BUTTON');
    wrapper.unmount();
  });

  it('stays empty when the service refuses', async () => {
    // Either guard in `loadHelp` stops this reply, the refused outcome or the data that is no
    // array, so the items keep their initial empty list.
    scriptService({ [helpPath]: { code: 500, data: null } });
    const { wrapper } = await mountAt(HelpScreen, '/usehelp');
    expect(wrapper.findAll('[data-test="help-question"]')).toHaveLength(0);
    wrapper.unmount();
  });
});

describe('AboutScreen', () => {
  it('shows the company, product, version and the agreement in its dialog', async () => {
    const { wrapper } = await mountAt(AboutScreen, '/aboutus');
    expect(wrapper.find('h1').text()).toBe('About Us');
    expect(wrapper.find('[data-test="introduction"]').text()).toContain('Quovane builds software');
    expect(wrapper.find('[data-test="product-name"]').text()).toBe('Quovane LiveTranslator');
    expect(wrapper.find('[data-test="version"]').text()).toBe('Version: 1.1.24');
    // English names a document without the Chinese title marks.
    expect(wrapper.find('[data-test="agreement-link"]').text()).toBe(
      'Software License and Service Agreement',
    );
    // The agreement must be missing before the click; otherwise finding it afterwards would not
    // prove that the link opened it.
    expect(document.querySelector('[data-test="agreement"]')).toBeNull();
    await wrapper.find('[data-test="agreement-link"]').trigger('click');
    await settle();
    const agreement = document.querySelector('[data-test="agreement"]')!;
    expect(agreement.querySelector('h2')?.textContent).toBe(
      'QuovaneLiveTranslator Software License and Service Agreement',
    );
    const body = agreement.querySelector('.agreement-body')!.textContent!;
    expect(body).toContain('support@service.test');
    // A lower bound leaves room for rewording, yet fails if the text is cut short or loses its
    // line breaks.
    expect(body.split('\n').length).toBeGreaterThan(50);
    wrapper.unmount();
  });
});

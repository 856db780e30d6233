// Mounting a screen in a DOM test: a recording bridge in place of the main process, a scripted
// REST service behind `fetch`, and the page's own router, catalogue, component kit and icons.
import { mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { defineComponent, h, nextTick, type Component } from 'vue';
import {
  createMemoryHistory,
  createRouter,
  RouterView,
  type Router,
  type RouteRecordRaw,
} from 'vue-router';
import type { Bridge } from '../bridge';
import { testSettings } from './testSettings';
import { loadPageCatalogue } from '../catalogue';
import { SvgIcon } from '../icons';

export { testSettings };

export interface BridgeRecorder {
  /** Every one-way message, as [channel, payload?]. */
  sent: unknown[][];
  /** Every text sent to the log. */
  logs: string[];
  /** The credential store: account → password. */
  passwords: Map<string, string>;
  /** Delivers a reply message, as the main process would. */
  reply(channel: string, payload: unknown): void;
}

export function installBridge(): BridgeRecorder {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const recorder: BridgeRecorder = {
    sent: [],
    logs: [],
    passwords: new Map(),
    reply(channel, payload) {
      for (const listener of listeners.get(channel) ?? []) listener(payload);
    },
  };
  const bridge = {
    channel: {
      send: (channel: string, ...payload: unknown[]) =>
        void recorder.sent.push([channel, ...payload]),
      request: async (_channel: string, payload: string) => void recorder.logs.push(payload),
      on: (channel: string, listener: (payload: unknown) => void) => {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)!.add(listener);
        return () => listeners.get(channel)!.delete(listener);
      },
    },
    services: {
      getPassword: async (account: string) => recorder.passwords.get(account) ?? null,
      setPassword: async (account: string, password: string) =>
        void recorder.passwords.set(account, password),
      deletePassword: async (account: string) => void recorder.passwords.delete(account),
      settings: testSettings,
      platform: 'linux',
    },
  };
  (window as unknown as { quovane: unknown }).quovane = bridge as unknown as Bridge;
  return recorder;
}

export interface ScriptedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export type ServiceScript = Record<string, unknown | ((request: ScriptedRequest) => unknown)>;

/** Answers the page's requests by path with JSON bodies; unknown paths fail like a refused connection. */
export function scriptService(script: ServiceScript): ScriptedRequest[] {
  const requests: ScriptedRequest[] = [];
  globalThis.fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const headers = Object.fromEntries(
      Object.entries((init.headers ?? {}) as Record<string, string>),
    );
    const request = {
      method: init.method ?? 'GET',
      path: url.pathname + url.search,
      headers,
      body: String(init.body ?? ''),
    };
    requests.push(request);
    const entry = script[url.pathname];
    if (entry === undefined) throw new TypeError('fetch failed');
    const body =
      typeof entry === 'function' ? (entry as (r: ScriptedRequest) => unknown)(request) : entry;
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  }) as typeof fetch;
  return requests;
}

/** Lets promises, Vue updates and the component kit's transitions settle. */
export async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
  }
}

export const Blank = defineComponent({
  name: 'BlankScreen',
  render: () => h('div', { class: 'blank-screen' }),
});

/**
 * Mounts `component` at `path` inside a router that knows `routes` (other paths show a blank
 * screen), with the page's catalogue in its locale, the component kit and the icon component.
 * Without a component the router shows whatever `routes` give for the path, layouts included.
 */
export async function mountAt(
  component: Component | null,
  path: string,
  routes: RouteRecordRaw[] = [],
): Promise<{ wrapper: VueWrapper; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [...routes, { path: '/:rest(.*)*', component: Blank }],
  });
  await router.push(path);
  await router.isReady();
  const wrapper = mount(component ?? RouterView, {
    attachTo: document.body,
    global: {
      plugins: [router, await loadPageCatalogue(), ElementPlus],
      components: { 'svg-icon': SvgIcon },
      // Real transitions: the component kit reports a closed dialog only after its leave transition.
      stubs: { transition: false },
    },
  });
  await settle();
  return { wrapper, router };
}

/** A text field of the component kit found by its `data-test` mark (the kit puts it on the input). */
export function fieldOf(wrapper: VueWrapper, mark: string) {
  return wrapper.find(`input[data-test="${mark}"]`);
}

export function buttonOf(wrapper: VueWrapper, mark: string) {
  return wrapper.find(`[data-test="${mark}"]`);
}

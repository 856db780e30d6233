/**
 * What each translation route can recognise and translate, asked of the route's own server:
 * every route port answers a GET of "/languages" from its engines. The REST service and the
 * route servers may run in processes or on hosts of their own, so the routes answer asks rather
 * than assumes. Answers are kept for a while; a route that does not answer in time keeps what it
 * last said, and one that has never answered is listed without languages (which limits nothing).
 */
import type { RouteLanguages } from '../../contract/routeLanguages';

export interface Route {
  ip: string;
  port: number;
}

export interface RouteLanguagesQueryOptions {
  /** How long one answer is used before the route is asked again. */
  keepMs?: number;
  /** After a route did not answer, how long before it is asked again. */
  retryMs?: number;
  /** How long the routes answer waits for a route server. */
  timeoutMs?: number;
  clock?: () => number;
}

/** The answer of a route server, or undefined when it is not a list of languages. */
export function readRouteLanguages(value: unknown): RouteLanguages | undefined {
  const v = value as { recognize?: unknown; translate?: unknown } | null;
  if (typeof v !== 'object' || v === null) return undefined;
  const isCode = (c: unknown): c is string =>
    typeof c === 'string' && /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,4})?$/.test(c);
  if (!Array.isArray(v.recognize) || !v.recognize.every(isCode)) return undefined;
  if (
    !Array.isArray(v.translate) ||
    !v.translate.every(
      (p: { source?: unknown; target?: unknown } | null) =>
        typeof p === 'object' && p !== null && isCode(p.source) && isCode(p.target),
    )
  )
    return undefined;
  return {
    recognize: [...v.recognize],
    translate: v.translate.map((p: { source: string; target: string }) => ({
      source: p.source,
      target: p.target,
    })),
  };
}

function languagesUrl(route: Route): string {
  const host = route.ip.includes(':') ? `[${route.ip}]` : route.ip;
  return `http://${host}:${route.port}/languages`;
}

interface Known {
  languages: RouteLanguages | undefined;
  askAgainAt: number;
  asking?: Promise<void>;
}

export class RouteLanguagesQuery {
  private readonly known = new Map<string, Known>();
  private readonly keepMs: number;
  private readonly retryMs: number;
  private readonly timeoutMs: number;
  private readonly clock: () => number;

  constructor(options: RouteLanguagesQueryOptions = {}) {
    this.keepMs = options.keepMs ?? 60_000;
    this.retryMs = options.retryMs ?? 5_000;
    this.timeoutMs = options.timeoutMs ?? 1_000;
    this.clock = options.clock ?? Date.now;
  }

  /** The routes, each with its languages when its server has told them. */
  async withLanguages<R extends Route>(
    routes: R[],
  ): Promise<(R & { languages?: RouteLanguages })[]> {
    const languages = await Promise.all(routes.map((r) => this.languagesOf(r)));
    return routes.map((r, i) => (languages[i] ? { ...r, languages: languages[i] } : r));
  }

  async languagesOf(route: Route): Promise<RouteLanguages | undefined> {
    const url = languagesUrl(route);
    let known = this.known.get(url);
    if (!known) {
      known = { languages: undefined, askAgainAt: 0 };
      this.known.set(url, known);
    }
    if (this.clock() >= known.askAgainAt) known.asking ??= this.ask(url, known);
    await known.asking;
    return known.languages;
  }

  private async ask(url: string, known: Known): Promise<void> {
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs) });
      const languages = reply.ok ? readRouteLanguages(await reply.json()) : undefined;
      if (languages) {
        known.languages = languages;
        known.askAgainAt = this.clock() + this.keepMs;
      } else known.askAgainAt = this.clock() + this.retryMs;
    } catch {
      known.askAgainAt = this.clock() + this.retryMs;
    } finally {
      known.asking = undefined;
    }
  }
}

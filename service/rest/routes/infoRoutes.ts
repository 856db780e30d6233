/*
 * Answers three queries: a page of help entries, whether a release newer than the caller's exists,
 * and the speech routes with their languages. Each handler reads request fields, asks storage or
 * the configuration, and wraps the result with success(). The first two need no sign-in; the
 * routes do. All route requests share the one RouteLanguagesQuery made when the list is built.
 */
import { contentLanguages, type ContentLanguage } from '../../accounts/accountRules';
import { compareVersions, parseVersion } from '../../info/versionNumbers';
import { reason } from '../../reasonCodes';
import { RouteLanguagesQuery } from '../../speechRouting/routeLanguagesQuery';
import { Refusal } from '../../refusal';
import { endpoint, type AnyEndpoint } from '../endpoint';
import { success } from '../envelope';
import { pageOf } from './minuteRoutes';

/** The description language for a locale: Korean and Chinese by their prefix, English otherwise. */
export function descriptionLanguage(lang: string | undefined): ContentLanguage {
  if (lang?.startsWith('ko')) return 'ko-KR';
  if (lang?.startsWith('zh')) return 'zh-CN';
  return 'en-US';
}

export function infoEndpoints(): AnyEndpoint[] {
  const routeLanguages = new RouteLanguagesQuery();
  return [
    endpoint({
      method: 'POST',
      url: '/lvtrans/user/helpList/pageByCondition',
      auth: 'none',
      async handle({ fields, deps }) {
        const lang = fields.oneOf('lang', contentLanguages);
        const { offset, limit } = pageOf(fields, 1000, 1000);
        const page = await deps.storage.pageHelp(lang, offset, limit);
        return success(
          page.rows.map((a) => ({ id: a.id, name: a.name, content: a.content })),
          { total: page.total },
        );
      },
    }),

    endpoint({
      method: 'GET',
      url: '/lvtrans/user/version/macVerifyForUpdate',
      auth: 'none',
      async handle({ fields, deps }) {
        const asked = parseVersion(fields.text('version', 32));
        if (!asked)
          throw new Refusal(
            reason.badField,
            'the field "version" must be a version such as 1.1.24',
          );
        const lang = descriptionLanguage(fields.optionalText('lang', 20));
        // Sorted newest first, so newer[0] is the release to offer. A stored version that does not
        // parse gets an empty list, which keeps null out of compareVersions. Asked about 1.1.24
        // with 1.1.25 (compulsory) and 1.2.0 stored, the reply names 1.2.0 and says it is
        // compulsory.
        const newer = (await deps.storage.listVersions())
          .map((v) => ({ ...v, parts: parseVersion(v.macVer) ?? [] }))
          .filter((v) => compareVersions(v.parts, asked) > 0)
          .sort((a, b) => compareVersions(b.parts, a.parts));
        if (newer.length === 0) return success(null, { reasonCode: reason.versionCurrent });
        const latest = newer[0];
        return success({
          macVer: latest.macVer,
          macDesc: latest.descriptions[lang] ?? latest.descriptions['en-US'] ?? '',
          // Skipping is no way round a compulsory release that lies between.
          isCompulsory: newer.some((v) => v.isCompulsory),
        });
      },
    }),

    endpoint({
      method: 'GET',
      url: '/lvtrans/user/mediate/routes',
      auth: 'user',
      async handle({ fields, deps }) {
        // The values of these three fields are dropped: none of them selects or changes the routes
        // in the reply.
        fields.oneOf('type', ['WEBSOCKET'] as const);
        fields.optionalText('deviceType', 32);
        fields.optionalText('version', 32);
        // Each route says what its engines can do; clients offer those languages.
        const routes = await routeLanguages.withLanguages(deps.config.speechRoutes);
        // The first route is the default, so the order of the list matters; an empty list leaves
        // defaultRoute undefined.
        return success({ routes, defaultRoute: routes[0] });
      },
    }),
  ];
}

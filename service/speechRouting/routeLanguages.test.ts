/*
 * Checks the languages a route is said to offer at each stage: worked out from the engines, read
 * from a route's answer and kept by a query, and listed by the REST service. The route tests run
 * against started services, whose helpers add their own teardown to one shared list that is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createEngines } from '../speech/engineRegistry';
import { engineLanguages } from '../speech/engineLanguages';
import { startSpeechServices, type SpeechServices } from '../speech/speechServices';
import { discardTestSettings, testSettings } from '../speech/testSocket';
import {
  registerUser,
  startServiceUnderTest,
  type ServiceUnderTest,
} from '../testing/serviceUnderTest';
import { readRouteLanguages, RouteLanguagesQuery } from './routeLanguagesQuery';

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking everything out of the list leaves the next test an empty one. Running it in reverse
  // stops the REST service before the speech services, and those before their settings are
  // discarded.
  for (const c of cleanUps.splice(0).reverse()) await c();
});

/** The local engines (pocketsphinx, apertium with its installed pairs) behind two route ports. */
async function speechRoutes(): Promise<SpeechServices> {
  const settings = testSettings(2);
  const speech = await startSpeechServices(settings, { log: () => undefined });
  cleanUps.push(() => discardTestSettings(settings));
  cleanUps.push(() => speech.close());
  return speech;
}

async function restListing(ports: number[]): Promise<ServiceUnderTest> {
  const rest = await startServiceUnderTest({}, (settings) => {
    // Points the listing at the ports the speech services really took, so the REST service can ask
    // them for their languages.
    settings.service.translationPorts = ports;
  });
  cleanUps.push(() => rest.close());
  return rest;
}

const localLanguages = {
  recognize: ['en-US'],
  translate: [{ source: 'en-US', target: 'es-ES' }],
};

describe('the routes answer', () => {
  it('names for each route, and its default, the languages its engines recognise and translate', async () => {
    const speech = await speechRoutes();
    const rest = await restListing(speech.translationPorts);
    const user = await registerUser(rest);
    const reply = await rest.get(
      '/lvtrans/user/mediate/routes',
      { userId: user.id, type: 'WEBSOCKET', deviceType: 'mac', version: '1.1.24' },
      { token: user.token },
    );
    const [first, second] = speech.translationPorts;
    expect(reply.body.data).toEqual({
      routes: [
        { ip: '127.0.0.1', port: first, languages: localLanguages },
        { ip: '127.0.0.1', port: second, languages: localLanguages },
      ],
      defaultRoute: { ip: '127.0.0.1', port: first, languages: localLanguages },
    });
  });
});

describe('RouteLanguagesQuery', () => {
  it('keeps what a route said while it does not answer, and lists a silent route without languages', async () => {
    let now = 0;
    const speech = await speechRoutes();
    const [port] = speech.translationPorts;
    // The clock is the test's own variable, so an answer can age past keepMs without any waiting.
    const query = new RouteLanguagesQuery({ clock: () => now, keepMs: 1000, timeoutMs: 500 });
    expect(await query.languagesOf({ ip: '127.0.0.1', port })).toEqual(localLanguages);
    // A port that is no translation route: it answers, but with no languages.
    expect(await query.languagesOf({ ip: '127.0.0.1', port: speech.transcriptionPort })).toBe(
      undefined,
    );
    // The clean-up closes these services again after the test, so close has to bear a second call.
    await speech.close();
    // The answer from time 0 is now 5000 ms old against a keepMs of 1000, so it is stale, yet with
    // the route closed it must still be given.
    now = 5000;
    expect(await query.languagesOf({ ip: '127.0.0.1', port })).toEqual(localLanguages);
  });

  // An empty translate list is valid. The refused rows hold, in order, a bare string for a list, a
  // language code with a space, a pair without its target, null, and plain text.
  it.each([
    [{ recognize: ['en-US'], translate: [] }, true],
    [{ recognize: 'en-US', translate: [] }, false],
    [{ recognize: ['en US'], translate: [] }, false],
    [{ recognize: ['en-US'], translate: [{ source: 'en-US' }] }, false],
    [null, false],
    ['This address takes WebSocket connections only.', false],
  ])('reads %j as languages: %s', (answer, valid) => {
    expect(readRouteLanguages(answer) !== undefined).toBe(valid);
  });
});

describe('engineLanguages', () => {
  it('lists nothing to translate for speech it cannot recognise, nor a language into itself', () => {
    const engines = createEngines({}, () => undefined);
    const languages = engineLanguages(engines);
    expect(languages).toEqual(localLanguages);
    // The translator has Spanish to English as well; Spanish speech is not recognised here.
    expect(engines.translation.canTranslate('es-ES', 'en-US')).toBe(true);
  });
});

/*
 * Checks how a choice of engine names becomes a pair of engines: an empty choice gives the local
 * defaults, and an unknown name throws an error listing the known ones.
 */
import { describe, expect, it } from 'vitest';
import { createEngines } from './engineRegistry';

describe('createEngines', () => {
  it('creates the local engines by default', async () => {
    const engines = createEngines({}, () => undefined);
    expect([engines.recognition.name, engines.translation.name]).toEqual([
      'pocketsphinx',
      'apertium',
    ]);
    await engines.recognition.close();
    await engines.translation.close();
  });

  // "toString" is inherited by plain objects, so a bare table lookup would find a function for it.
  it.each([
    [{ recognition: 'cloud' }, 'unknown recognition engine "cloud"; known: pocketsphinx'],
    [{ translation: 'toString' }, 'unknown translation engine "toString"; known: apertium'],
  ])('refuses an engine it does not know: %j', (choice, message) => {
    expect(() => createEngines(choice, () => undefined)).toThrow(message);
  });
});

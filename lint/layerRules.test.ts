// The lint rules that keep the folders' layers apart, each shown failing on a file that breaks it
// (lint/fixtures, linted as if it stood in the folder named) and passing on one that keeps it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Each case reads a fixture's text from disk and has ESLint check it in memory under a path in
 * some other folder, so nothing is written there. The messages come back as strings: the first
 * table looks for one that matches its pattern, the second requires that there are none.
 */
const root = join(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

/**
 * ESLint picks the configuration by standsAt, not by where the fixture lies. Both paths start from
 * root, so the directory the tests are run from makes no difference.
 */
async function problems(fixture: string, standsAt: string): Promise<string[]> {
  const text = readFileSync(join(root, 'lint/fixtures', fixture), 'utf8');
  // One text gives one result. A path the configuration ignores gives none, and the next line then
  // throws instead of reporting no problems.
  const [result] = await eslint.lintText(text, { filePath: join(root, standsAt) });
  // The rule's name comes first so that one pattern can demand both the rule and its wording, as
  // /no-restricted-imports.*no DOM, no Node/ does.
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('layer rules', () => {
  it.each([
    ['contractUsesNode.ts', 'contract/bad.ts', /no-restricted-imports.*no DOM, no Node/],
    ['contractUsesDom.ts', 'contract/bad.ts', /no-restricted-globals.*neither the DOM nor Node/],
    ['contractUsesNodeGlobal.ts', 'contract/bad.ts', /no-restricted-globals.*'Buffer'/],
    ['contractImportsPages.ts', 'contract/bad.ts', /no-restricted-imports.*no other folder/],
    [
      'serviceImportsShell.ts',
      'service/speech/bad.ts',
      /no-restricted-imports.*do not import the shell/,
    ],
    [
      'shellImportsService.ts',
      'shell/bad.ts',
      /no-restricted-imports.*does not import the local services/,
    ],
    [
      'deploymentImportsShell.ts',
      'deployment/bad.ts',
      /no-restricted-imports.*only the contract and Node/,
    ],
    ['foundationImportsAccount.ts', 'pages/home/bad.ts', /imports no subsystem/],
    ['foundationImportsApplication.ts', 'pages/router/bad.ts', /imports no subsystem/],
    ['foundationImportsAccount.ts', 'pages/testing/bad.ts', /imports no subsystem/],
    ['pagesImportDeployment.ts', 'pages/home/bad.ts', /not the settings file/],
    ['pagesImportDeployment.ts', 'account/bad.ts', /not the settings file/],
    ['subsystemImportsSubsystem.ts', 'translate/bad.ts', /imports no other subsystem/],
    ['subsystemImportsSubsystem.ts', 'history/bad.test.ts', /imports no other subsystem/],
    ['serviceImportsPageCode.ts', 'service/speechRouting/bad.test.ts', /import page code/],
    ['serviceImportsPageCode.ts', 'shell/bad.ts', /import page code/],
    ['pagesImportTestKit.ts', 'pages/records/bad.ts', /test kit is for tests/],
    ['pagesImportTestKit.ts', 'history/bad.ts', /test kit is for tests/],
  ])('%s is refused in %s', async (fixture, standsAt, rule) => {
    const found = await problems(fixture, standsAt);
    // One matching message is enough; the fixture may break other rules as well.
    expect(found).toContainEqual(expect.stringMatching(rule));
  });

  // Some fixtures refused above return here at another place: foundationImportsAccount.ts fails in
  // pages/home and passes in application, so the folder decides, not the text.
  it.each([
    ['contractImportsItself.ts', 'contract/good.ts'],
    ['serviceImportsDeployment.ts', 'service/speech/good.ts'],
    ['pagesImportDeployment.ts', 'pages/testing/good.ts'],
    ['foundationImportsAccount.ts', 'application/good.ts'],
    ['subsystemImportsFoundation.ts', 'translate/good.ts'],
    ['subsystemImportsSubsystem.ts', 'settings/good.ts'],
    ['pagesImportTestKit.ts', 'pages/records/good.test.ts'],
  ])('%s is accepted in %s', async (fixture, standsAt) => {
    // Warnings count too, so these fixtures must satisfy every rule that applies at their place.
    expect(await problems(fixture, standsAt)).toEqual([]);
  });
});

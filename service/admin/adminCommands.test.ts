/*
 * Exercises the admin commands in three ways: through `s.admin` against one running service, as a
 * separate process started with npx, and by calling parseOptions directly. The service is started
 * once and its database is shared by the cases of the first block, so some rely on accounts that
 * earlier ones created. Results are checked both in the lines a command prints and through the
 * service's own endpoints, which shows that a running service sees what a command wrote.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balance, startServiceUnderTest, type ServiceUnderTest } from '../testing/serviceUnderTest';
import { localDefaultSettings, pageSettings } from '../../deployment/deploymentSettings';
import { AdminError, parseOptions } from './adminCommands';

let s: ServiceUnderTest;
beforeAll(async () => {
  s = await startServiceUnderTest();
});
afterAll(() => s.close());

const login = (email: string, password: string) =>
  s.post('/lvtrans/user/auth/loginByEmail', { email, password });

describe('the admin command on the database of a running service', () => {
  it('creates an account that signs in, with the reward asked for and a nickname', async () => {
    const [line] = await s.admin(
      'create-account',
      '--email',
      'Made.By@Admin.example',
      '--password',
      'Admin123',
      '--nickname',
      'Boss',
      '--reward',
      '15',
    );
    expect(line).toMatch(/^created Made\.By@Admin\.example with id \d{19}$/);
    // Signing in with the address in lower case must work, while the reply still shows it as it
    // was typed on creation.
    const reply = await login('made.by@admin.example', 'Admin123');
    expect(reply.body.data).toMatchObject({
      email: 'Made.By@Admin.example',
      nickname: 'Boss',
      registerReward: 15,
    });
  });

  it('adds and takes minutes, and shows the account', async () => {
    // Without --reward the account gets the configured sign-up reward. The figures below rest on
    // that being 60: 60 + 30 = 90, then 90 - 100 = -10.
    await s.admin('create-account', '--email', 'minutes@admin.example', '--password', 'Admin123');
    const reply = await login('minutes@admin.example', 'Admin123');
    const user = {
      id: reply.body.data.id,
      email: 'minutes@admin.example',
      password: '',
      token: reply.headers.get('authorization')!,
    };
    expect(await s.admin('add-minutes', '--email', user.email, '--minutes', '30')).toEqual([
      'minutes@admin.example: added 30 min, balance 90 min',
    ]);
    // The value starts with a dash but is no option of the command, so it is read as the amount.
    // Taking more than the account holds is allowed and leaves a negative balance.
    await s.admin('add-minutes', '--email', user.email, '--minutes', '-100');
    expect(await balance(s, user)).toBe(-10);
    const shown = await s.admin('show-account', '--email', user.email);
    expect(shown[0]).toContain('balance -10 min');
  });

  it('publishes, edits and removes help articles the help endpoint then lists', async () => {
    // The sort of -1 is below the default of 100 that help-add uses, and the article is expected
    // at the head of the list.
    const [added] = await s.admin(
      'help-add',
      '--lang',
      'en-US',
      '--name',
      'Is there a dark mode?',
      '--content',
      'Not yet.',
      '--sort',
      '-1',
    );
    // The command ends its line with the new article's id, which the later edit and removal need.
    const id = Number(/\d+$/.exec(added)![0]);
    const help = async () =>
      (
        await s.post('/lvtrans/user/helpList/pageByCondition', {
          lang: 'en-US',
          pageNum: 1,
          pageSize: 1000,
        })
      ).body.data as {
        id: number;
        name: string;
        content: string;
      }[];
    expect((await help())[0]).toEqual({ id, name: 'Is there a dark mode?', content: 'Not yet.' });
    // Only the content is given here, so the other fields of the article stay out of the update.
    await s.admin('help-edit', '--id', String(id), '--content', 'Coming soon.');
    expect((await help())[0].content).toBe('Coming soon.');
    await s.admin('help-remove', '--id', String(id));
    expect((await help()).map((a) => a.id)).not.toContain(id);
  });

  it('refuses an option a command does not take, and does nothing', async () => {
    const before = await s.admin('list-cards');
    // The misspelt --cont has to stop the command before any card is issued. The pattern also pins
    // the layout of the message: command name, reason, blank line, then the usage of that one
    // command.
    await expect(s.admin('issue-cards', '--minutes', '10', '--cont', '5')).rejects.toThrow(
      /^issue-cards: Unknown option '--cont'\n\nUsage: npm run service:admin -- issue-cards --minutes M/,
    );
    expect(await s.admin('list-cards')).toEqual(before);
  });

  // Neither value names an option of help-add: the first has a blank after its dashes, and `dash`
  // is not in the command's table. Both must therefore arrive unchanged.
  it('takes a value that begins with a dash as it stands', async () => {
    const [added] = await s.admin(
      'help-add',
      '--lang',
      'ko-KR',
      '--name',
      '-- what is this?',
      '--content',
      '--dash',
    );
    const id = Number(/\d+$/.exec(added)![0]);
    const reply = await s.post('/lvtrans/user/helpList/pageByCondition', {
      lang: 'ko-KR',
      pageNum: 1,
      pageSize: 1000,
    });
    expect((reply.body.data as { id: number }[]).find((a) => a.id === id)).toEqual({
      id,
      name: '-- what is this?',
      content: '--dash',
    });
  });

  // The rows fail at different stages. A bare `--email` is caught while the arguments are read, a
  // missing --password only when the command asks for it, and the unknown id only after storage
  // was consulted. The last row needs the account made by the first case, whose address differs
  // from this one only in case.
  it.each([
    [['frobnicate'], /unknown command "frobnicate"/],
    [['show-account', '--email'], /^show-account: --email needs a value/],
    [['publish-version', '--version', '1.2.0', '--compulsory=no'], /does not take an argument/],
    [
      ['flag', '--email', 'nobody@admin.example', '--status', 'closed'],
      /no account has the address/,
    ],
    [['create-account', '--email', 'x@admin.example'], /--password needs a value/],
    [['create-account', '--email', 'x@admin.example', '--password', 'short'], /6 to 12/],
    [['issue-cards', '--minutes', 'ten'], /--minutes must be a number/],
    [['publish-version', '--version', 'next'], /--version must be a version/],
    [['help-edit', '--id', '999999', '--name', 'x'], /no help article has the id 999999/],
    [
      ['create-account', '--email', 'Made.By@admin.example', '--password', 'Admin123'],
      /already registered/,
    ],
  ])('refuses %j with a clear message', async (argv, message) => {
    await expect(s.admin(...argv)).rejects.toThrow(message);
  });

  it('runs as its own program on the same database', async () => {
    // Starting service/admin.ts in a process of its own also covers what `s.admin` cannot show:
    // the settings lookup, the output streams and the exit code.
    const run = promisify(execFile);
    const { stdout } = await run(
      'npx',
      [
        'tsx',
        'service/admin.ts',
        'create-account',
        '--email',
        'cli@admin.example',
        '--password',
        'Cli12345',
      ],
      {
        cwd: new URL('../..', import.meta.url).pathname,
        env: { ...process.env, QUOVANE_USER_DATA: s.userData, QUOVANE_SETTINGS: '' },
      },
    );
    // Anchored at both ends, so any further output on stdout would fail the case.
    expect(stdout).toMatch(/^created cli@admin\.example with id \d{19}\n$/);
    expect((await login('cli@admin.example', 'Cli12345')).body.code).toBe(200);
    // The account is looked up before the status is checked, so this relies on the account created
    // just above. execFile rejects on a non-zero exit, and the catch turns that error, with its
    // code and stderr, into the value to inspect. Exit code 2 marks an AdminError.
    const failed = await run(
      'npx',
      ['tsx', 'service/admin.ts', 'flag', '--email', 'cli@admin.example', '--status', 'sleepy'],
      {
        cwd: new URL('../..', import.meta.url).pathname,
        env: { ...process.env, QUOVANE_USER_DATA: s.userData, QUOVANE_SETTINGS: '' },
      },
    ).catch((e: { code: number; stderr: string }) => e);
    expect(failed).toMatchObject({
      code: 2,
      stderr: expect.stringContaining('--status must be one of'),
    });
  });
});

describe('the admin program with a bad settings file', () => {
  // `remote` is a marker, not file content: that row needs settings built from the temporary
  // folder, which does not exist yet when the table is evaluated.
  it.each([
    ['a wrong field', '{"restBaseUrl": "nowhere"}', /: "restBaseUrl" is not a valid address$/],
    ['no JSON', '{', /: not valid JSON \(/],
    [
      'no service block',
      'remote',
      /: "service" must be given where the local services run from the file$/,
    ],
  ])('says what is wrong with %s in one line and exits 1', async (_what, content, message) => {
    const folder = await mkdtemp(join(tmpdir(), 'admin-settings-'));
    const file = join(folder, 'settings.json');
    // Stands for settings that are otherwise valid but carry no service block.
    const remote = JSON.stringify(pageSettings(localDefaultSettings(folder)));
    await writeFile(file, content === 'remote' ? remote : content);
    // Even `help` fails here, because the program loads its settings before it looks at the
    // command.
    const failed = await promisify(execFile)('npx', ['tsx', 'service/admin.ts', 'help'], {
      cwd: new URL('../..', import.meta.url).pathname,
      env: { ...process.env, QUOVANE_USER_DATA: folder, QUOVANE_SETTINGS: file },
    }).catch((e: { code: number; stderr: string }) => e);
    expect(failed).toMatchObject({ code: 1 });
    const lines = (failed as { stderr: string }).stderr.trimEnd().split('\n');
    // The operator should see one line that starts with the path of the settings file, and no
    // stack trace.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(lines[0].startsWith(file)).toBe(true);
    await rm(folder, { recursive: true, force: true });
  });
});

describe('parseOptions', () => {
  // A small table of its own keeps these cases independent of the real commands' options.
  const kinds = {
    email: 'string',
    minutes: 'string',
    count: 'string',
    content: 'string',
    name: 'string',
    compulsory: 'boolean',
  } as const;

  // `--dash` is accepted as a value because it is not in `kinds`. `--name` is in it, so as a value
  // it has to be attached with an equals sign.
  it.each<[string[], Record<string, string | true>]>([
    [['--email', 'a@b.cd', '--compulsory'], { email: 'a@b.cd', compulsory: true }],
    [['--minutes', '-5'], { minutes: '-5' }],
    [['--content', '--dash', '--name', 'Q'], { content: '--dash', name: 'Q' }],
    [['--content', '-'], { content: '-' }],
    [['--content=--name'], { content: '--name' }],
    [['--name', 'a=b'], { name: 'a=b' }],
    [['--compulsory', '--minutes', '1'], { compulsory: true, minutes: '1' }],
    [[], {}],
  ])('%j → %j', (args, options) => {
    // parseArgs returns its values on an object without a prototype; the spread compares a plain
    // copy.
    expect({ ...parseOptions(args, kinds) }).toEqual(options);
  });

  // `--name=Q` counts as an option even with its value attached, so it cannot serve as the value
  // of --content. After a bare `--` the parser treats `x` as a positional argument, which is
  // refused as well.
  it.each<[string[], string]>([
    [['--minutes', '10', '--cont', '5'], "Unknown option '--cont'"],
    [['--minutes', '10', '-c', '5'], "Unknown option '-c'"],
    [['--minutes'], '--minutes needs a value'],
    [['--minutes', '--count', '3'], '--minutes needs a value'],
    [['--content', '--name=Q'], '--content needs a value'],
    [['--compulsory=yes'], "Option '--compulsory' does not take an argument"],
    [['stray'], "Unexpected argument 'stray'"],
    [['--minutes', '1', '--', 'x'], "Unexpected argument 'x'"],
  ])('refuses %j: %s', (args, message) => {
    // One call checks the class, which decides the exit code, and the other the wording.
    expect(() => parseOptions(args, kinds)).toThrow(AdminError);
    expect(() => parseOptions(args, kinds)).toThrow(message);
  });
});

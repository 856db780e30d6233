/*
 * Turns a command line into work on the service's storage. runAdminCommand picks the command, has
 * parseOptions read the remaining arguments against that command's entry in the option table, and
 * hands the result to the matching handler. Handlers check their values through small readers such
 * as `text` and `number`, then call storage and report through `ctx.out`. What the operator can
 * correct is raised as an AdminError, while unexpected errors pass through unchanged.
 */
import { parseArgs } from 'node:util';
import {
  contentLanguages,
  isValidEmail,
  isValidPassword,
  type ContentLanguage,
} from '../accounts/accountRules';
import { hashPassword } from '../accounts/passwordHash';
import { hashSecret } from '../accounts/secretTokens';
import { newTimeCardNumber } from '../deposit/timeCardNumbers';
import { parseVersion } from '../info/versionNumbers';
import { balanceMs, sortCards } from '../minutes/minuteCards';
import { minutesFromMs, msFromMinutes } from '../minutes/minuteUnits';
import { modType } from '../minutes/recordKinds';
import { Refusal } from '../refusal';
import { userStatuses, type Storage, type UserRecord, type UserStatus } from '../storage/storage';

/**
 * Marks a mistake the operator can correct. The admin program prints only its message and exits
 * with 2; for any other error it prints the error itself and exits with 1.
 */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

/**
 * What the commands need from outside. Passing in the output and the clock lets a test capture the
 * lines and fix the time.
 */
export interface AdminContext {
  storage: Storage;
  out: (line: string) => void;
  /**
   * Milliseconds since the epoch, as Date.now gives them.
   */
  clock: () => number;
  /** Minutes of the sign-up reward for accounts created here. */
  registerRewardMinutes: number;
}

/**
 * A string for an option with a value, true for a switch that was given, undefined for one left
 * out.
 */
type Options = Record<string, string | true | undefined>;

/** The options a command takes: those with a value, and switches. */
type OptionKinds = Readonly<Record<string, 'string' | 'boolean'>>;

/**
 * commandUsage searches this text, so each command needs a line here whose first word is its exact
 * name.
 */
export const adminUsage = `Usage: npm run service:admin -- <command> [options]

  create-account --email E --password P [--nickname N] [--reward MINUTES]
  flag --email E --status active|restricted|abnormal|closed
  show-account --email E
  add-minutes --email E --minutes M          (a negative M takes minutes away)
  issue-cards --minutes M [--count N] [--valid-days D] [--redeem-before YYYY-MM-DD]
  list-cards
  publish-version --version V [--compulsory] [--desc-en T] [--desc-zh T] [--desc-ko T]
  help-list [--lang zh-CN|en-US|ko-KR]
  help-add --lang L --name QUESTION --content ANSWER [--sort N]
  help-edit --id N [--lang L] [--name QUESTION] [--content ANSWER] [--sort N]
  help-remove --id N

A value may begin with a dash (--minutes -30, --content "--dash"); one that is an option's
own name is given as --name=VALUE.`;

/**
 * An option with a value takes the next argument as it stands, a leading dash included, unless
 * that argument is one of the command's own options: then the value is missing. Written as
 * `--name=value` here, so that the strict parser sees no ambiguity.
 */
function joinValues(args: readonly string[], kinds: OptionKinds): string[] {
  // The name is cut at the equals sign, so `--name=Q` is recognised too. Object.hasOwn keeps
  // inherited names such as `constructor` from passing as options.
  const ownOption = (arg: string | undefined) =>
    arg?.startsWith('--') === true && Object.hasOwn(kinds, arg.slice(2).split('=')[0]);
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const name = arg.slice(2);
    // Unknown options, switches, stray arguments and values already attached go through untouched,
    // which leaves it to the strict parser to refuse the bad ones.
    if (!ownOption(arg) || arg.includes('=') || kinds[name] !== 'string') {
      joined.push(arg);
      continue;
    }
    const next = args[i + 1];
    if (next === undefined || ownOption(next)) throw new AdminError(`--${name} needs a value`);
    // For example `--minutes -30` becomes `--minutes=-30`; as two arguments the strict parser
    // would reject the pair as ambiguous.
    joined.push(`--${name}=${next}`);
    // Skips the value just consumed, so that it is not read again as an argument.
    i++;
  }
  return joined;
}

/**
 * Reads a command's options strictly: an option it does not take, a missing value, a value given
 * to a switch or a stray argument is refused with a message that names it.
 */
export function parseOptions(args: readonly string[], kinds: OptionKinds): Options {
  // Outside the try block because its errors are AdminErrors already.
  const joined = joinValues(args, kinds);
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: joined,
      options: Object.fromEntries(Object.entries(kinds).map(([name, type]) => [name, { type }])),
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    // The parser's own wording names the offending argument, so it is kept; only the class
    // changes.
    throw new AdminError((err as Error).message);
  }
  // A switch is only ever true: it takes no `--no-` form.
  return values as Options;
}

/**
 * Doubles as the check for required options: one that was left out and one given an empty value
 * get the same message.
 */
function text(o: Options, name: string): string {
  const v = o[name];
  if (typeof v !== 'string' || v === '') throw new AdminError(`--${name} needs a value`);
  return v;
}

/**
 * Leaving the option out is fine, but giving it with an empty value is still refused.
 */
function optionalText(o: Options, name: string): string | undefined {
  return o[name] === undefined ? undefined : text(o, name);
}

/**
 * Number turns `ten` into NaN, and the finite check refuses that as well as Infinity. With `whole`
 * set, 2.5 is refused too.
 */
function number(o: Options, name: string, whole = false): number {
  const v = Number(text(o, name));
  if (!Number.isFinite(v) || (whole && !Number.isInteger(v)))
    throw new AdminError(`--${name} must be a ${whole ? 'whole ' : ''}number`);
  return v;
}

function language(o: Options, name = 'lang'): ContentLanguage {
  const v = text(o, name);
  if (!(contentLanguages as readonly string[]).includes(v))
    throw new AdminError(`--${name} must be one of ${contentLanguages.join(', ')}`);
  return v as ContentLanguage;
}

/**
 * Commands on an existing account start here, so an unknown address ends them before anything is
 * written.
 */
async function account(ctx: AdminContext, o: Options): Promise<UserRecord> {
  const email = text(o, 'email');
  const user = await ctx.storage.findUserByEmail(email);
  if (!user) throw new AdminError(`no account has the address ${email}`);
  return user;
}

async function describeAccount(ctx: AdminContext, user: UserRecord): Promise<void> {
  // One reading of the clock serves both the balance and the sorting, so a card cannot expire
  // between the two.
  const now = ctx.clock();
  const cards = await ctx.storage.listCards(user.id);
  ctx.out(
    `${user.email}  id ${user.id}  status ${user.status}  balance ${minutesFromMs(balanceMs(cards, now))} min`,
  );
  const { inForce, spent } = sortCards(cards, now);
  for (const [label, list] of [
    ['in force', inForce],
    ['spent or expired', spent],
  ] as const)
    for (const c of list)
      ctx.out(
        `  ${label}: card ${c.cardType}  ${minutesFromMs(c.totalMs - c.usedMs)} of ${minutesFromMs(c.totalMs)} min` +
          (c.expireTime === null ? '' : `  until ${new Date(c.expireTime).toISOString()}`),
      );
}

/**
 * These two constants are the type names parseArgs expects, and keep the table below short.
 */
const value = 'string';
const flagOnly = 'boolean';

/** The options of every command, as the usage lists them. */
const commandOptions = {
  'create-account': { email: value, password: value, nickname: value, reward: value },
  flag: { email: value, status: value },
  'show-account': { email: value },
  'add-minutes': { email: value, minutes: value },
  'issue-cards': {
    minutes: value,
    count: value,
    'valid-days': value,
    'redeem-before': value,
  },
  'list-cards': {},
  'publish-version': {
    version: value,
    compulsory: flagOnly,
    'desc-en': value,
    'desc-zh': value,
    'desc-ko': value,
  },
  'help-list': { lang: value },
  'help-add': { lang: value, name: value, content: value, sort: value },
  'help-edit': { id: value, lang: value, name: value, content: value, sort: value },
  'help-remove': { id: value },
} as const satisfies Record<string, OptionKinds>;

/**
 * Taken from the option table, so the compiler demands a handler for each command listed there and
 * rejects handlers for others.
 */
type CommandName = keyof typeof commandOptions;

/** The usage line of one command. */
function commandUsage(command: CommandName): string {
  // Matches on the first word only: for `flag` it finds the line `flag --email E --status ...`. If
  // no line matches, the bare command name is used.
  const line = adminUsage.split('\n').find((l) => l.trim().split(' ')[0] === command);
  return `Usage: npm run service:admin -- ${(line ?? command).trim()}`;
}

/**
 * The handlers run after their options were parsed, so they meet only known names. What remains
 * for them is to check presence, ranges and formats.
 */
const commands: Record<CommandName, (ctx: AdminContext, o: Options) => Promise<void>> = {
  async 'create-account'(ctx, o) {
    const email = text(o, 'email');
    const password = text(o, 'password');
    if (!isValidEmail(email)) throw new AdminError('--email is not an e-mail address');
    if (!isValidPassword(password))
      throw new AdminError('--password must be 6 to 12 ASCII letters or digits');
    // Compared with undefined, so an explicit `--reward 0` is kept and does not fall back to the
    // configured reward.
    const reward = o.reward === undefined ? ctx.registerRewardMinutes : number(o, 'reward');
    const now = ctx.clock();
    const user = await ctx.storage.createUser({
      email,
      passwordHash: await hashPassword(password),
      registerRewardMs: msFromMinutes(reward),
      signupActivityId: null,
      now,
    });
    const nickname = optionalText(o, 'nickname');
    if (nickname) await ctx.storage.setNickname(user.id, nickname, now);
    ctx.out(`created ${user.email} with id ${user.id}`);
  },

  async flag(ctx, o) {
    const user = await account(ctx, o);
    // Read after the account lookup, so with both an unknown address and a bad status it is the
    // address that gets reported.
    const status = text(o, 'status');
    if (!(userStatuses as readonly string[]).includes(status))
      throw new AdminError(`--status must be one of ${userStatuses.join(', ')}`);
    await ctx.storage.setStatus(user.id, status as UserStatus, ctx.clock());
    ctx.out(`${user.email} is now ${status}`);
  },

  async 'show-account'(ctx, o) {
    await describeAccount(ctx, await account(ctx, o));
  },

  async 'add-minutes'(ctx, o) {
    const user = await account(ctx, o);
    const ms = msFromMinutes(number(o, 'minutes'));
    // Zero has to be ruled out because the sign picks the record kind below: 30 is booked as
    // giftReceived, -30 as deductedByMaker and reported as "took 30 min".
    if (ms === 0) throw new AdminError('--minutes must not be 0');
    const booking = await ctx.storage.adjustMinutes({
      userId: user.id,
      modType: ms > 0 ? modType.giftReceived : modType.deductedByMaker,
      ms,
      now: ctx.clock(),
    });
    ctx.out(
      `${user.email}: ${ms > 0 ? 'added' : 'took'} ${Math.abs(minutesFromMs(ms))} min, balance ${minutesFromMs(booking.balanceMs)} min`,
    );
  },

  async 'issue-cards'(ctx, o) {
    const minutes = number(o, 'minutes');
    if (minutes <= 0) throw new AdminError('--minutes must be above 0');
    // One card is issued unless --count says otherwise, and its validity defaults to 365 days.
    const count = o.count === undefined ? 1 : number(o, 'count', true);
    if (count < 1 || count > 10_000) throw new AdminError('--count must lie between 1 and 10000');
    const validDays = o['valid-days'] === undefined ? 365 : number(o, 'valid-days', true);
    if (validDays < 1) throw new AdminError('--valid-days must be at least 1');
    let redeemBefore: number | null = null;
    if (o['redeem-before'] !== undefined) {
      // A date without a time is read as midnight UTC, so 2027-12-31 means the very start of that
      // day. Without the option the limit stays null.
      redeemBefore = Date.parse(text(o, 'redeem-before'));
      if (Number.isNaN(redeemBefore))
        throw new AdminError('--redeem-before must be a date such as 2027-12-31');
    }
    const numbers = Array.from({ length: count }, newTimeCardNumber);
    // The hash is taken over the number without its dashes, so any code that looks a card up must
    // strip them too. The last four characters are kept in clear as the hint by which list-cards
    // identifies a card. Storage is awaited before the numbers are printed, so a failed issue
    // shows none.
    await ctx.storage.issueTimeCards(
      numbers.map((n) => ({
        numberHash: hashSecret(n.replace(/-/g, '')),
        hint: n.slice(-4),
        minutesMs: msFromMinutes(minutes),
        validDays,
        redeemBefore,
      })),
      ctx.clock(),
    );
    // The numbers are shown this once: only their hashes are kept.
    for (const n of numbers) ctx.out(n);
  },

  async 'list-cards'(ctx) {
    for (const c of await ctx.storage.listTimeCards())
      ctx.out(
        `…${c.hint}  ${minutesFromMs(c.minutesMs)} min  valid ${c.validDays} days  ` +
          (c.redeemedBy
            ? `redeemed by ${c.redeemedBy} at ${new Date(c.redeemedAt ?? 0).toISOString()}`
            : 'not redeemed'),
      );
  },

  async 'publish-version'(ctx, o) {
    const macVer = text(o, 'version');
    // parseVersion serves only as a check here; the version is stored as typed.
    if (!parseVersion(macVer)) throw new AdminError('--version must be a version such as 1.2.0');
    const descriptions: Partial<Record<ContentLanguage, string>> = {};
    for (const [flag, lang] of [
      ['desc-en', 'en-US'],
      ['desc-zh', 'zh-CN'],
      ['desc-ko', 'ko-KR'],
    ] as const) {
      const d = optionalText(o, flag);
      // Languages without a description get no entry at all.
      if (d !== undefined) descriptions[lang] = d;
    }
    await ctx.storage.publishVersion({
      macVer,
      descriptions,
      isCompulsory: o.compulsory === true,
      publishedAt: ctx.clock(),
    });
    ctx.out(`published ${macVer}${o.compulsory === true ? ' (compulsory)' : ''}`);
  },

  async 'help-list'(ctx, o) {
    // Without --lang the articles are listed language by language, in the order of
    // contentLanguages.
    const langs = o.lang === undefined ? contentLanguages : [language(o)];
    for (const lang of langs)
      for (const a of (await ctx.storage.pageHelp(lang, 0, 1000)).rows)
        ctx.out(`${a.id}  ${a.lang}  ${a.sort}  ${a.name}`);
  },

  async 'help-add'(ctx, o) {
    const id = await ctx.storage.addHelp({
      lang: language(o),
      name: text(o, 'name'),
      content: text(o, 'content'),
      sort: o.sort === undefined ? 100 : number(o, 'sort', true),
    });
    ctx.out(`added help article ${id}`);
  },

  async 'help-edit'(ctx, o) {
    const id = number(o, 'id', true);
    // Options left out add no key, so storage receives just the fields to change. The tests are
    // against undefined, which lets `--sort 0` through as a real change.
    const changes = {
      ...(o.lang === undefined ? {} : { lang: language(o) }),
      ...(o.name === undefined ? {} : { name: text(o, 'name') }),
      ...(o.content === undefined ? {} : { content: text(o, 'content') }),
      ...(o.sort === undefined ? {} : { sort: number(o, 'sort', true) }),
    };
    if (Object.keys(changes).length === 0)
      throw new AdminError('help-edit needs --lang, --name, --content or --sort');
    // updateHelp answers with a falsy value when no article has the id, and only then is the error
    // raised.
    if (!(await ctx.storage.updateHelp(id, changes)))
      throw new AdminError(`no help article has the id ${id}`);
    ctx.out(`changed help article ${id}`);
  },

  async 'help-remove'(ctx, o) {
    const id = number(o, 'id', true);
    if (!(await ctx.storage.removeHelp(id)))
      throw new AdminError(`no help article has the id ${id}`);
    ctx.out(`removed help article ${id}`);
  },
};

/**
 * Runs one command from the arguments that follow the program's name. It resolves once the command
 * has finished its work and rejects with an AdminError when the command line is at fault.
 */
export async function runAdminCommand(ctx: AdminContext, argv: readonly string[]): Promise<void> {
  const [name, ...rest] = argv;
  // Calling it without a command counts as asking for help, not as an error.
  if (!name || name === 'help' || name === '--help') {
    ctx.out(adminUsage);
    return;
  }
  // An own-property check, so a word like `toString` is reported as an unknown command and never
  // looked up on the prototype.
  if (!Object.hasOwn(commands, name))
    throw new AdminError(`unknown command "${name}"\n\n${adminUsage}`);
  const command = name as CommandName;
  let options: Options;
  try {
    options = parseOptions(rest, commandOptions[command]);
  } catch (err) {
    // Only mistakes in reading the options are followed by the command's usage. Errors raised
    // while the command runs, such as an unknown address, keep their message alone.
    throw new AdminError(`${command}: ${(err as Error).message}\n\n${commandUsage(command)}`);
  }
  try {
    await commands[command](ctx, options);
  } catch (err) {
    // A Refusal from the service's own rules is an answer for the operator, so it becomes an
    // AdminError. Anything else is rethrown as it is, which keeps its stack for the program to
    // print.
    if (err instanceof Refusal) throw new AdminError(err.message);
    throw err;
  }
}

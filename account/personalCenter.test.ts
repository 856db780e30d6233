/*
 * Runs the personal center's flows against a bench with scripted service replies, and the avatar
 * upload against a real HTTP server on this machine. A test builds its bench and ports, creates a
 * state from the stored login, runs one flow, then compares the state, the stored texts, the
 * requests, the toasts and the sent messages. The bench is new for each test, but the upload
 * server, its recorded uploads and its next answer are shared, so tests that upload reset them
 * first. The server must be listening before ports are built, because they copy its address.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBench, requestsTo, type Bench, type Script } from '../pages/testing/flowTestBench';
import {
  changeAvatar,
  changeNickname,
  changePassword,
  fetchProfile,
  greetingName,
  logout,
  newPersonalState,
  startNicknameEdit,
  type PersonalPorts,
} from './personalCenter';

const profilePath = '/lvtrans/user/userInfo/getByUserId';
const nicknamePath = '/lvtrans/user/userInfo/updateNickname';
const resetPassPath = '/lvtrans/user/userInfo/resetPass';
const idempotentPath = '/lvtrans/user/auth/idempotent';
const defaultAvatar = 'https://content.test/default-avatar.png';

/**
 * The store holds text, so objects appear here as JSON. Authorization is an object with a field of
 * the same name, and newPersonalState unwraps it to get the bare token. The entries mix what a
 * logout removes, such as userTimes, with settingsObj, which survives it.
 */
const signedIn = {
  loginInfo: '{"id":42,"email":"ann@example.com","nickname":"","avatar":""}',
  Authorization: '{"Authorization":"tok-ann"}',
  idempotent: 'idem-old',
  settingsObj: '{"fontSize":20}',
  userTimes: '12.5',
};

/** A real HTTP server standing in for the upload address; it reads the multipart form. */
interface Upload {
  headers: IncomingHttpHeaders;
  /**
   * Pairs in a list keep the order of the form's fields and would keep a repeated name, which a
   * plain object would lose. A file is reduced to the three properties the tests compare.
   */
  fields: [string, string | { name: string; type: string; size: number }][];
}
let server: Server;
/**
 * Stays empty until beforeAll knows the port, so it must be read inside a test and not while the
 * tests are being declared.
 */
let uploadUrl = '';
/**
 * Shared by all upload tests. They empty it through its length, because the server's handler keeps
 * pushing to this same array.
 */
const uploads: Upload[] = [];
let uploadAnswer: { status: number; body: string } = { status: 200, body: '' };

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      // Wrapping the collected bytes in a Response lets the platform parse the multipart form. The
      // request's own content type has to go along, since it carries the boundary that separates
      // the parts.
      const form = await new Response(Buffer.concat(chunks), {
        headers: { 'content-type': request.headers['content-type'] ?? '' },
      }).formData();
      const fields: Upload['fields'] = [];
      for (const [name, value] of form.entries()) {
        fields.push([
          name,
          typeof value === 'string'
            ? value
            : { name: value.name, type: value.type, size: value.size },
        ]);
      }
      // Recorded before the answer is written, so the entry is already there when the flow under
      // test gets its reply.
      uploads.push({ headers: request.headers, fields });
      response.writeHead(uploadAnswer.status, { 'content-type': 'application/json' });
      response.end(uploadAnswer.body);
    });
  });
  // Port 0 makes the system pick a free port, so parallel runs do not collide. The address can be
  // read only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  uploadUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/lvtrans/user/userInfo/updateAvatar`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Callers override just what their case needs: the replies by path, the stored entries, or neither
 * for a signed-in user whose flow makes no scripted request.
 */
function personalBench(script: Script = {}, initial: Record<string, string> = signedIn) {
  const bench = createBench({ script, initial });
  // The same array as bench.answers under a clearer name. A logout test pushes true or false here
  // before the call, and that becomes the user's reply to the confirmation.
  const confirmations = bench.answers;
  // The nested spread keeps the bench's other settings and replaces the two addresses, so that
  // uploads reach the local server.
  const ports: PersonalPorts = {
    ...bench.ports,
    settings: {
      ...bench.ports.settings,
      defaultAvatarUrl: defaultAvatar,
      avatarUploadUrl: uploadUrl,
    },
  };
  return { bench, ports, confirmations };
}

/**
 * With the avatar left out the reply carries an empty text, which fetchProfile turns into the
 * default picture.
 */
const profileReply = (nickname: string, avatar = '') => ({
  body: { code: 200, data: { nickname, email: 'ann@example.com', avatar } },
});

/**
 * Reads the raw stored text and parses it. A missing key gives undefined, because JSON.parse would
 * throw on it.
 */
function stored(bench: Bench, key: string): unknown {
  const text = bench.hub.snapshot()[key];
  return text === undefined ? undefined : JSON.parse(text);
}

describe('newPersonalState', () => {
  it.each([
    ['', defaultAvatar],
    ['https://content.test/ann.jpg', 'https://content.test/ann.jpg'],
  ])('shows the stored avatar %j as %j and reads the upload headers', (avatar, shown) => {
    // Only loginInfo is replaced; both tokens still come from signedIn. Nickname and e-mail are
    // expected empty, although loginInfo may hold them, because fetchProfile is what fills them.
    const { ports } = personalBench(
      {},
      { ...signedIn, loginInfo: JSON.stringify({ id: 42, avatar }) },
    );
    const state = newPersonalState(ports);
    expect(state).toMatchObject({
      userId: 42,
      nickname: '',
      email: '',
      avatar: shown,
      editing: false,
      dialogVisible: false,
      uploadHeaders: { Authorization: 'tok-ann', Idempotent: 'idem-old' },
    });
  });
});

describe('fetchProfile', () => {
  it('fills nickname, e-mail and avatar, and the greeting falls back to the e-mail', async () => {
    const { bench, ports } = personalBench({ [profilePath]: profileReply('') });
    const state = newPersonalState(ports);
    expect(await fetchProfile(state, ports)).toBe(true);
    // The id is the number 42 in loginInfo but arrives as text in this request, whereas the
    // nickname request further down carries it as a number.
    expect(requestsTo(bench, profilePath)[0].fields).toEqual({ userId: '42' });
    expect(state).toMatchObject({ nickname: '', email: 'ann@example.com', avatar: defaultAvatar });
    expect(greetingName(state)).toBe('ann@example.com');
    expect(bench.logLines.some((l) => l.startsWith('返回getProfile {"code":200'))).toBe(true);
  });

  it('leaves the screen as it is after a refusal', async () => {
    const { ports } = personalBench({ [profilePath]: { body: { code: 500, reasonCode: 2006 } } });
    const state = newPersonalState(ports);
    // A copy of the top-level values, which is the level fetchProfile writes to. It returns before
    // its first assignment when the reply is not a success.
    const before = { ...state };
    expect(await fetchProfile(state, ports)).toBe(false);
    expect(state).toEqual(before);
  });
});

describe('changeNickname', () => {
  it('stores the new nickname in loginInfo, leaves edit mode, refreshes and tells the user', async () => {
    const { bench, ports } = personalBench({
      [nicknamePath]: { body: { code: 200 } },
      [profilePath]: profileReply('Annie'),
    });
    const state = newPersonalState(ports);
    // Must come before the new name is set, since starting the edit empties newNickname.
    startNicknameEdit(state);
    state.newNickname = 'Annie';
    expect(await changeNickname(state, ports)).toBe(true);
    expect(requestsTo(bench, nicknamePath)[0].fields).toEqual({ id: 42, nickname: 'Annie' });
    // The new nickname is merged into the stored login: id and e-mail have to survive, as later
    // flows read the id from there.
    expect(stored(bench, 'loginInfo')).toMatchObject({
      id: 42,
      nickname: 'Annie',
      email: 'ann@example.com',
    });
    expect(state.editing).toBe(false);
    expect(bench.toasts).toEqual([{ type: 'success', message: 'settingWinObj.msucess' }]);
    // changeNickname starts the profile refresh without waiting for it. A zero timer lets the
    // pending promises finish first; state.nickname is set by that refresh alone, so reading it
    // earlier could still find the old value.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.nickname).toBe('Annie');
    expect(bench.logLines.some((l) => l.startsWith('返回resetNickname'))).toBe(true);
  });

  // Starting the edit leaves the new name empty, so the call stops at its own check before a
  // request is made.
  it('warns about an empty nickname and sends nothing', async () => {
    const { bench, ports } = personalBench({ [nicknamePath]: { body: { code: 200 } } });
    const state = newPersonalState(ports);
    startNicknameEdit(state);
    expect(await changeNickname(state, ports)).toBe(false);
    expect(bench.toasts).toEqual([{ type: 'warning', message: 'settingWinObj.einputname' }]);
    expect(bench.requests).toHaveLength(0);
    expect(state.editing).toBe(true);
  });

  // Only the truly empty text is stopped locally. Two blanks are passed on untrimmed, and the
  // decision is left to the service.
  it('sends a nickname of blanks; a refusal shows nothing and keeps edit mode', async () => {
    const { bench, ports } = personalBench({
      [nicknamePath]: { body: { code: 500, reasonCode: 2006 } },
    });
    const state = newPersonalState(ports);
    startNicknameEdit(state);
    state.newNickname = '  ';
    expect(await changeNickname(state, ports)).toBe(false);
    expect(requestsTo(bench, nicknamePath)[0].fields.nickname).toBe('  ');
    expect(bench.toasts).toEqual([]);
    expect(state.editing).toBe(true);
    expect(stored(bench, 'loginInfo')).toMatchObject({ nickname: '' });
  });
});

describe('changePassword', () => {
  it('sends e-mail, password and code, hides the dialog and keeps its fields', async () => {
    const { bench, ports } = personalBench({ [resetPassPath]: { body: { code: 200 } } });
    bench.credentials.set('ann@example.com', 'oldpass1');
    const state = newPersonalState(ports);
    // Set by hand because no profile has been fetched in this test, and the request takes its
    // e-mail from the state, not from loginInfo.
    state.email = 'ann@example.com';
    state.dialogVisible = true;
    state.dialog = { code: '1234', password: 'newpass1', againPassword: 'newpass1' };
    expect(await changePassword(state, ports)).toBe('changed');
    expect(requestsTo(bench, resetPassPath)[0].fields).toEqual({
      email: 'ann@example.com',
      password: 'newpass1',
      code: '1234',
    });
    expect(state.dialogVisible).toBe(false);
    expect(state.dialog).toEqual({ code: '1234', password: 'newpass1', againPassword: 'newpass1' });
    expect(bench.toasts).toEqual([{ type: 'success', message: 'loginWinObj.editFlag' }]);
    // All log lines are joined and searched, so the new password may not show up in the logged
    // reply or in any other line.
    expect(bench.logLines.join('\n')).not.toContain('newpass1');
  });

  // The next login window offers what the service now accepts, for that address only.
  it.each([
    ['the same address', 'ann@example.com', true, 'newpass1'],
    ['the same address typed in capitals', 'Ann@Example.com', false, 'newpass1'],
    ['another address', 'bob@example.com', true, 'oldpass1'],
  ])('a remembered login of %s keeps %s', async (_case, rememberedEmail, checked, kept) => {
    // The second case combines two rules: addresses are compared without regard to capitals, and
    // the password is replaced even though checked is false. For bob's address the change concerns
    // somebody else, so oldpass1 stays.
    const { bench, ports } = personalBench(
      { [resetPassPath]: { body: { code: 200 } } },
      { ...signedIn, loginForm: JSON.stringify({ email: rememberedEmail, checked }) },
    );
    bench.credentials.set(rememberedEmail, 'oldpass1');
    const state = newPersonalState(ports);
    state.email = 'ann@example.com';
    state.dialog = { code: '1234', password: 'newpass1', againPassword: 'newpass1' };
    expect(await changePassword(state, ports)).toBe('changed');
    expect(bench.credentials.get(rememberedEmail)).toBe(kept);
    expect(await bench.store.readRememberedLogin()).toEqual({
      email: rememberedEmail,
      checked,
      password: kept,
    });
    // Both passwords end in pass1, so this one search shows that neither oldpass1 nor newpass1 was
    // written into the stored form.
    expect(bench.hub.snapshot().loginForm).not.toContain('pass1');
  });

  it.each([
    ['is refused', { body: { code: 500, reasonCode: 2005 } }],
    ['is not answered', 'network' as const],
  ])('keeps the remembered password when the change %s', async (_case, reply) => {
    const { bench, ports } = personalBench(
      { [resetPassPath]: reply },
      { ...signedIn, loginForm: '{"email":"ann@example.com","checked":true}' },
    );
    bench.credentials.set('ann@example.com', 'oldpass1');
    const state = newPersonalState(ports);
    state.email = 'ann@example.com';
    state.dialog = { code: '1234', password: 'newpass1', againPassword: 'newpass1' };
    // The two cases end in different outcomes. What they share is that the change did not succeed,
    // and the remembered password is touched only after a success.
    expect(await changePassword(state, ports)).not.toBe('changed');
    expect(bench.credentials.get('ann@example.com')).toBe('oldpass1');
  });

  // signedIn has no loginForm, so there is no remembered address to update, and the change must
  // not create one or leave a password behind.
  it('remembers nothing when no login is remembered', async () => {
    const { bench, ports } = personalBench({ [resetPassPath]: { body: { code: 200 } } });
    const state = newPersonalState(ports);
    state.email = 'ann@example.com';
    state.dialog = { code: '1234', password: 'newpass1', againPassword: 'newpass1' };
    expect(await changePassword(state, ports)).toBe('changed');
    expect(bench.credentials.size).toBe(0);
    expect(bench.hub.snapshot().loginForm).toBeUndefined();
  });

  // abc_12 has an allowed length and a matching repetition, so its underscore alone is at fault.
  // abc123 and abc321 each follow the rule and fail only because they differ.
  it.each([
    ['abc_12', 'abc_12', 'loginWinObj.limitpassword'],
    ['abc123', 'abc321', 'loginWinObj.nopassword'],
  ])('refuses %j / %j with %s', async (password, againPassword, message) => {
    const { bench, ports } = personalBench({ [resetPassPath]: { body: { code: 200 } } });
    const state = newPersonalState(ports);
    // The code is filled in so that the call gets past the check for a complete dialog; otherwise
    // it would end as ignored, without a toast.
    state.dialog = { code: '1234', password, againPassword };
    expect(await changePassword(state, ports)).toBe('invalid');
    expect(bench.toasts).toEqual([{ type: 'error', message }]);
    expect(bench.requests).toHaveLength(0);
  });

  it('sends a request for every accepted press and shows each refusal', async () => {
    const { bench, ports } = personalBench({
      [resetPassPath]: { body: { code: 500, reasonCode: 2005 } },
    });
    const state = newPersonalState(ports);
    state.dialogVisible = true;
    state.dialog = { code: '9999', password: 'newpass1', againPassword: 'newpass1' };
    // Both calls start before either is answered. Nothing blocks the second one, so two requests
    // go out and the same refusal is shown twice.
    await Promise.all([changePassword(state, ports), changePassword(state, ports)]);
    expect(requestsTo(bench, resetPassPath)).toHaveLength(2);
    expect(bench.toasts).toEqual([
      { type: 'error', message: 'codeWinObj.c2005' },
      { type: 'error', message: 'codeWinObj.c2005' },
    ]);
    expect(state.dialogVisible).toBe(true);
  });
});

describe('changeAvatar', () => {
  const MB = 1024 * 1024;
  // The content is just zero bytes; type and size are what the cases vary. The name stays me.jpg
  // even for a PNG, so a refusal there comes from the type and not from the file's extension.
  const file = (type: string, size: number, name = 'me.jpg') =>
    new File([new Uint8Array(size)], name, { type });

  it('fetches a fresh token first, then uploads the JPEG with both headers and three fields', async () => {
    uploads.length = 0;
    uploadAnswer = {
      status: 200,
      body: '{"code":200,"data":{"avatar":"https://content.test/new.jpg"}}',
    };
    // The profile must answer with the same new address, because the refresh started after the
    // upload overwrites state.avatar. With an empty avatar there, the default picture could
    // replace the uploaded one.
    const { bench, ports } = personalBench({
      [idempotentPath]: { body: { code: 200, data: 'idem-new' } },
      [profilePath]: profileReply('', 'https://content.test/new.jpg'),
    });
    const state = newPersonalState(ports);
    // 2 * MB - 1 is 2097151 bytes, the largest size that passes; one byte more is refused in the
    // table below.
    expect(await changeAvatar(state, file('image/jpeg', 2 * MB - 1), ports)).toBe('uploaded');
    expect(bench.hub.snapshot().idempotent).toBe('idem-new');
    expect(uploads).toHaveLength(1);
    expect(uploads[0].headers.authorization).toBe('tok-ann');
    // The upload has to carry idem-new, not the idem-old the state was created with. That holds
    // because the new token is written to the state's headers before the upload starts.
    expect(uploads[0].headers.idempotent).toBe('idem-new');
    // The picture is sent twice, under two field names, and the order is compared too. The user's
    // id becomes text in the form.
    expect(uploads[0].fields).toEqual([
      ['userId', '42'],
      ['avatarFile', { name: 'me.jpg', type: 'image/jpeg', size: 2 * MB - 1 }],
      ['file', { name: 'me.jpg', type: 'image/jpeg', size: 2 * MB - 1 }],
    ]);
    expect(state.avatar).toBe('https://content.test/new.jpg');
    expect(stored(bench, 'loginInfo')).toMatchObject({ avatar: 'https://content.test/new.jpg' });
    expect(bench.toasts).toEqual([{ type: 'success', message: 'settingWinObj.msucess' }]);
  });

  // The limit itself is too large: exactly 2 MB is refused. Type and size are judged
  // independently, so a PNG of 3 MB earns both messages, the type first.
  it.each([
    ['a PNG', 'image/png', 1000, ['settingWinObj.avatarType']],
    ['a JPEG of 3 MB', 'image/jpeg', 3 * MB, ['settingWinObj.avatarSize']],
    ['a JPEG of exactly 2 MB', 'image/jpeg', 2 * MB, ['settingWinObj.avatarSize']],
    [
      'a PNG of 3 MB',
      'image/png',
      3 * MB,
      ['settingWinObj.avatarType', 'settingWinObj.avatarSize'],
    ],
  ])('refuses %s with its messages and uploads nothing', async (_case, type, size, messages) => {
    uploads.length = 0;
    const { bench, ports } = personalBench({
      [idempotentPath]: { body: { code: 200, data: 'idem-new' } },
    });
    const state = newPersonalState(ports);
    expect(await changeAvatar(state, file(type, size), ports)).toBe('refusedFile');
    expect(bench.toasts).toEqual(messages.map((message) => ({ type: 'error', message })));
    expect(uploads).toHaveLength(0);
    // The token is requested before the file is judged, so even a refused file costs one token
    // request.
    expect(requestsTo(bench, idempotentPath)).toHaveLength(1);
  });

  // The stored idem-old is not used as a substitute: without a fresh token the upload is not
  // attempted, and the old one stays in the store.
  it('uploads nothing until a token arrived', async () => {
    uploads.length = 0;
    const { bench, ports } = personalBench({ [idempotentPath]: 'network' });
    const state = newPersonalState(ports);
    expect(await changeAvatar(state, file('image/jpeg', 1000), ports)).toBe('noToken');
    expect(uploads).toHaveLength(0);
    expect(bench.hub.snapshot().idempotent).toBe('idem-old');
  });

  // Two ways for an upload to fail after it was sent: a normal status whose JSON holds no avatar,
  // and an error status whose body is not JSON at all. Both end as notUploaded instead of
  // throwing.
  it.each([
    ['a reply without data', 200, '{"code":500,"reasonCode":2054}'],
    ['an error status', 500, 'oops'],
  ])('changes nothing and shows nothing for %s', async (_case, status, body) => {
    uploads.length = 0;
    uploadAnswer = { status, body };
    const { bench, ports } = personalBench({
      [idempotentPath]: { body: { code: 200, data: 'idem-new' } },
    });
    const state = newPersonalState(ports);
    expect(await changeAvatar(state, file('image/jpeg', 1000), ports)).toBe('notUploaded');
    // Shows that the request did reach the server, so the unchanged picture is due to the answer
    // and not to an earlier stop.
    expect(uploads).toHaveLength(1);
    expect(state.avatar).toBe(defaultAvatar);
    expect(bench.toasts).toEqual([]);
    expect(stored(bench, 'loginInfo')).toMatchObject({ avatar: '' });
  });
});

describe('logout', () => {
  // With remember on, the login form and its password outlive the logout; with it off, both are
  // removed. The expected form text must match the JSON written below character for character.
  it.each([
    [true, '{"email":"ann@example.com","checked":true}', 'secret12'],
    [false, undefined, undefined],
  ])(
    'with remember %j keeps loginForm %j and the password %j',
    async (checked, loginForm, password) => {
      const { bench, ports, confirmations } = personalBench(
        {},
        {
          ...signedIn,
          loginForm: JSON.stringify({ email: 'ann@example.com', checked }),
          settingSelectModel: '{"id":1}',
          simultaneousType: 'translate',
        },
      );
      bench.credentials.set('ann@example.com', 'secret12');
      // The answer has to be waiting before logout is called, since the flow asks for it in its
      // first step.
      confirmations.push(true);
      expect(await logout(ports)).toBe(true);
      const snapshot = bench.hub.snapshot();
      expect(snapshot.loginForm).toBe(loginForm);
      expect(bench.credentials.get('ann@example.com')).toBe(password);
      // Both lists are sorted, so only the set of surviving keys counts. The tokens, loginInfo,
      // userTimes and simultaneousType must be gone in both cases.
      expect(Object.keys(snapshot).sort()).toEqual(
        (loginForm
          ? ['loginForm', 'settingSelectModel', 'settingsObj']
          : ['settingSelectModel', 'settingsObj']
        ).sort(),
      );
      expect(snapshot.settingsObj).toBe('{"fontSize":20}');
      expect(bench.toasts).toEqual([{ type: 'success', message: 'modelWinObj.cancels' }]);
      // Comparing the whole list also fixes the order of the two messages.
      expect(bench.sent).toEqual([['loginWindow'], ['closeSetwindow']]);
    },
  );

  // Without a loginForm nothing but settingsObj survives from signedIn, and the same two window
  // messages are still sent.
  it('still opens the login window when no login is remembered', async () => {
    const { bench, ports, confirmations } = personalBench();
    confirmations.push(true);
    expect(await logout(ports)).toBe(true);
    expect(Object.keys(bench.hub.snapshot())).toEqual(['settingsObj']);
    expect(bench.sent).toEqual([['loginWindow'], ['closeSetwindow']]);
  });

  it('does nothing when the confirmation is cancelled', async () => {
    const { bench, ports, confirmations } = personalBench();
    confirmations.push(false);
    expect(await logout(ports)).toBe(false);
    // A cancelled logout returns before the store is cleared, so every entry, tokens included,
    // must be exactly as it began.
    expect(bench.hub.snapshot()).toEqual(signedIn);
    expect(bench.sent).toEqual([]);
  });

  it('sends neither token header after a logout', async () => {
    const { bench, ports, confirmations } = personalBench({ [profilePath]: profileReply('') });
    confirmations.push(true);
    await logout(ports);
    // The REST client existed before the logout, so this shows that it does not hold on to the
    // tokens it could use earlier. The id is given directly because loginInfo has been cleared.
    await ports.rest.getUserInfoByUserId({ userId: 42 });
    const headers = requestsTo(bench, profilePath)[0].headers;
    expect(headers.Authorization).toBeUndefined();
    expect(headers.Idempotent).toBeUndefined();
  });
});

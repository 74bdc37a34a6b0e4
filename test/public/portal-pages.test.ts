// The portal's sign-in, registration, recovery-code and invitation pages in Chromium, against a
// portal-mode server whose identity service is the fake one: its faults drive the pages' branches.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { MARKED_CLASS, MARKED_SUBJECT, MARKED_TEACHER, assertNoInjectedMarkup } from '../support/markup-fixture.js';
import { browser, closeBrowser, DESKTOP, PHONE, pageSuiteSkip, startPortalSite, type PortalSite } from '../support/pages.js';

/**
 * The sign-in, the status read and the invitation read are all expected to end in this one
 * sentence, so a change of the page's wording is followed up here once.
 */
const UNAVAILABLE = '暂时无法完成，请稍后再试。';

describe('portal pages', { skip: pageSuiteSkip }, () => {
  let site: PortalSite;
  // Tests add each context they create here and leave it open. The closing hook works through the
  // list, so a context left out of it would not be closed by that loop.
  const contexts: BrowserContext[] = [];

  before(async () => {
    // This one server and its fake identity service are shared by the tests below, apart from two
    // that start their own. Accounts, used invitations and faults therefore carry over, which is
    // why the tests pick different usernames and put faults back.
    site = await startPortalSite({ trustProxy: true });
  });
  after(async () => {
    // Contexts go first, then the browser, and the server last, so no open page is left sending
    // requests to a server that is shutting down.
    for (const context of contexts) await context.close();
    await closeBrowser();
    await site.close();
  });

  // Each call gets a new context, so no cookie or storage passes from one test to the next. The
  // page has already loaded when this returns, so a route or listener added afterwards misses the
  // requests of the first load. Tests that must catch those build the context by hand and call
  // goto themselves.
  async function open(path: string, options = DESKTOP): Promise<Page> {
    const context = await (await browser()).newContext({ ...options, acceptDownloads: true });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${site.origin}${path}`);
    return page;
  }

  // A locator looks the element up again at each use, so the same helper serves for waiting and
  // for reading the text afterwards.
  const authError = (page: Page) => page.locator('#portal-auth-error');

  it('shows the same text when the sign-in gets an HTML page or no answer at all, and enables the form again', async () => {
    // Each case pairs a label, used as the assertion message, with a route handler typed after
    // Playwright's own parameter. The first gives a reply that is no JSON, the second a request
    // that fails in the network; both must lead to the same text.
    const answers: Array<[string, Parameters<Page['route']>[1]]> = [
      ['an HTML 502 from the front server', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' })],
      ['a request that gets no reply', (route) => route.abort('internetdisconnected')],
    ];
    for (const [label, answer] of answers) {
      const page = await open('/login');
      // The page is already loaded, so this affects just the sign-in request and the form itself
      // is drawn normally.
      await page.route('**/api/login', answer);
      await page.getByLabel('登录账号').fill('head');
      await page.getByLabel('密码').fill('whatever it is');
      await page.getByRole('button', { name: '登录Tavelin →' }).click();
      await authError(page).waitFor();
      assert.equal(await authError(page).textContent(), UNAVAILABLE, label);
      assert.equal(await page.getByRole('button', { name: '登录Tavelin →' }).isEnabled(), true, label);
      // The typed password must survive the failure, so that the user can press the button again
      // without filling the form a second time.
      assert.equal(await page.getByLabel('密码').inputValue(), 'whatever it is', label);
    }
  });

  it('shows the connection error page when the status cannot be read, and reconnects', async () => {
    const context = await (await browser()).newContext(PHONE);
    contexts.push(context);
    const page = await context.newPage();
    let failing = true;
    // The handler reads the flag at each request, so one route first breaks the connection and
    // later lets it through. It has to be in place before goto, because the page asks for the
    // status while it loads.
    await page.route('**/api/status', (route) => (failing ? route.abort('internetdisconnected') : route.continue()));
    await page.goto(`${site.origin}/login`);
    await page.getByRole('heading', { name: '暂时无法连接教室' }).waitFor();
    await page.getByText(UNAVAILABLE).waitFor();
    assert.equal(await page.getByRole('link', { name: '返回首页' }).getAttribute('href'), '/');
    // The flag changes before the click; the other way round, the request of the reconnect could
    // still be aborted.
    failing = false;
    await page.getByRole('button', { name: '重新连接' }).click();
    await page.getByRole('heading', { name: '欢迎回到教室' }).waitFor();
  });

  it('shows the server\'s refusal of a wrong password', async () => {
    const page = await open('/login');
    await page.getByLabel('登录账号').fill('head');
    await page.getByLabel('密码').fill('not the password');
    await page.getByRole('button', { name: '登录Tavelin →' }).click();
    await authError(page).waitFor();
    // Here the server gives a readable answer, so its own message is shown instead of the general
    // unavailable text.
    assert.equal(await authError(page).textContent(), '账号或密码不正确');
  });

  it('registers with trimmed names and code and the password as typed, all controls off while it runs', async () => {
    const page = await open('/login');
    // Pushing a new address would make the history one entry longer, while replacing the current
    // one leaves its length alone. Comparing the length before and after the tab click tells the
    // two apart.
    const before = await page.evaluate(() => history.length);
    await page.getByRole('tab', { name: '注册账号' }).click();
    assert.equal(new URL(page.url()).search, '?mode=register');
    assert.equal(await page.evaluate(() => history.length), before, 'the tab replaced the address');
    assert.equal(await page.title(), '创建账号 · Tavelin');
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when this line ends.
    // That is what makes the definite-assignment mark on its declaration hold.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The registration waits here until release is called. Without the hold, the reply could
    // arrive and redraw the page before the disabled controls are counted.
    await page.route('**/api/register', async (route) => {
      await held;
      await route.continue();
    });
    // The padding differs per field on purpose: the code and the username must arrive without
    // their outer spaces, while the password must keep the two spaces at each end.
    await page.getByLabel('邀请码').fill('  invite-2024 ');
    await page.getByLabel('你的称呼').fill(' 陈老师 ');
    await page.getByLabel('登录账号').fill('  chen-new  ');
    await page.getByLabel('密码').fill('  spaced password 12  ');
    await page.getByRole('button', { name: '创建账号并进入 →' }).click();
    // A click returns without waiting for the page's handler to finish its work, so the test first
    // waits for the form's first button to go off. The count that follows then looks at one
    // settled state.
    await page.waitForFunction(() => (document.querySelector('#portal-auth-form button') as HTMLButtonElement).disabled);
    // The selector covers inputs and buttons in the whole app element, not just in the form, so
    // controls outside the form count as well.
    const enabled = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLInputElement | HTMLButtonElement>('#app input, #app button')].filter((control) => !control.disabled).length,
    );
    assert.equal(enabled, 0);
    release();
    await page.getByRole('heading', { name: '先保存这份恢复码。' }).waitFor();
    // This reads what reached the fake identity service, behind both the page and the portal
    // server. The last entry is taken because the fake is shared with other tests, and the heading
    // above must have appeared first so that the request has been recorded.
    const sent = site.fake.requestsTo('register').at(-1)!.body as Record<string, unknown>;
    assert.deepEqual([sent.username, sent.password, sent.inviteCode], ['chen-new', '  spaced password 12  ', 'invite-2024']);
    assert.equal(await page.title(), '保存账号恢复码 · Tavelin');
  });

  it('offers the recovery code as a seven-line file and releases its address after 1000 ms', async () => {
    const context = await (await browser()).newContext({ ...PHONE, acceptDownloads: true });
    contexts.push(context);
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so the page finds the wrapped functions
    // from the start. The originals are bound to URL because they are called as plain functions,
    // and both wrappers still do the real work while they record.
    await page.addInitScript(`
      window.madeUrls = [];
      window.releasedUrls = [];
      const make = URL.createObjectURL.bind(URL);
      const release = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (blob) => { const url = make(blob); window.madeUrls.push(url); return url; };
      URL.revokeObjectURL = (url) => { window.releasedUrls.push(url); release(url); };
    `);
    // The clock is installed before the page loads so that the page's timers are set on it. It
    // keeps running until paused, which lets the registration go through at normal speed.
    await page.clock.install({ time: Date.parse('2026-03-10T08:00:00+08:00') });
    await page.goto(`${site.origin}/login?mode=register`);
    await page.getByLabel('邀请码').fill('invite-2024');
    await page.getByLabel('你的称呼').fill('周老师');
    await page.getByLabel('登录账号').fill('zhou-new');
    await page.getByLabel('密码').fill('zhou teacher password');
    await page.getByRole('button', { name: '创建账号并进入 →' }).click();
    await page.getByRole('heading', { name: '先保存这份恢复码。' }).waitFor();
    // From here time stands still at nine o'clock, an hour after the installed start, since a
    // clock can only be paused at a later moment. Timers now fire just when the test advances
    // them.
    await page.clock.pauseAt(Date.parse('2026-03-10T09:00:00+08:00'));
    const code = await page.locator('#recovery-code').textContent();
    // Waiting for the event starts before the click, as a download that began in between would
    // otherwise be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载私有文本' }).click()]);
    // Three paths settle this promise: the end of the stream resolves it with the joined chunks,
    // while a stream that cannot be opened and one that breaks midway both reject it. Chunks are
    // joined before decoding because a Chinese character may be split across two of them.
    const text = await new Promise<string>((resolve, reject) => {
      download.createReadStream().then((stream) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        stream.on('error', reject);
      }, reject);
    });
    // The list has eight entries for seven lines: the text ends with a line break, so splitting
    // leaves an empty string at the end.
    assert.deepEqual(text.split('\n'), [
      'Hestrel / Tavelin账号恢复码', '', '登录账号：zhou-new', `恢复码：${code}`, '', '请私下妥善保存，不要发到班级群或展示在大屏上。', '遗失恢复码后，无法自行重置密码。', '',
    ]);
    await page.getByText('已发起文本下载，请确认文件已保存在自己的设备上。').waitFor();
    // The clock was paused before the click, so the release timer has run for exactly 999 ms after
    // this step and must not have fired. One more millisecond makes 1000 and fires it.
    await page.clock.runFor(999);
    assert.deepEqual(await page.evaluate(() => (window as any).releasedUrls), []);
    await page.clock.runFor(1);
    const [made, released] = await page.evaluate(() => [(window as any).madeUrls, (window as any).releasedUrls]);
    // Comparing the two lists shows that each created address was released once, and in the order
    // of creation.
    assert.deepEqual(released, made);
    await page.clock.resume();
    await page.getByRole('button', { name: '我已保存，进入管理 →' }).click();
    await page.waitForURL(`${site.origin}/app`);
  });

  it('says so when a registration brings no recovery code', async () => {
    const path = await site.invite(['地理']);
    // The fault takes the recovery code out of the service's answer while the registration itself
    // goes through, so the page has to continue without a code.
    site.fake.fault('provision', { kind: 'drop-field', field: 'recoveryCode' });
    try {
      const page = await open(path);
      await page.getByLabel('你的称呼').fill('吴老师');
      await page.getByLabel('登录账号').fill('wu-new');
      await page.getByLabel('密码').fill('wu teacher password');
      await page.getByRole('button', { name: '注册并加入班级 →' }).click();
      await page.getByRole('heading', { name: '暂未收到账号恢复码' }).waitFor();
      await page.getByText('请联系管理员确认恢复方式，再开始使用。不要重复提交注册。').waitFor();
      // Text is matched by substring, so the expectation can stop at the opening bracket and leave
      // the contact itself out.
      await page.getByText('如需找回账号，请联系管理员（微信：').waitFor();
      await page.getByRole('button', { name: '了解，进入管理 →' }).click();
      await page.waitForURL(`${site.origin}/app`);
    } finally {
      // The fake is shared, so the fault has to be cleared even when an assertion above throws;
      // otherwise later registrations would meet it too.
      site.fake.reset();
    }
  });

  it('shows the sign-in form without the registration tab when registration is off', async () => {
    // Registration is switched by a start option, so this case needs a server of its own. The
    // address below still asks for register mode, which the page must ignore.
    const closed = await startPortalSite({ registrationEnabled: false });
    try {
      const context = await (await browser()).newContext(DESKTOP);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`${closed.origin}/login?mode=register`);
      await page.getByRole('heading', { name: '欢迎回到教室' }).waitFor();
      assert.equal(await page.getByRole('tab', { name: '注册账号' }).count(), 0);
      assert.equal(await page.getByLabel('邀请码').count(), 0);
      assert.equal(await page.title(), '教师登录 · Tavelin');
    } finally {
      await closed.close();
    }
  });

  it('refuses a missing or malformed invitation without asking the server', async () => {
    // A well-formed token is 43 characters long, as the preview test further down uses. The cases
    // are no token, one character too few and one too many, spread over both paths that read it.
    for (const path of ['/join', `/join?classInvite=${'a'.repeat(42)}`, `/login?classInvite=${'a'.repeat(44)}`]) {
      const context = await (await browser()).newContext(DESKTOP);
      contexts.push(context);
      const page = await context.newPage();
      const asked: string[] = [];
      // The listener is attached before goto so that requests made during the load are recorded.
      // Should the check fail, the list shows which addresses were asked.
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/api/')) asked.push(request.url());
      });
      await page.goto(`${site.origin}${path}`);
      await page.getByRole('heading', { name: '这个班级邀请已不可用' }).waitFor();
      assert.deepEqual(asked, [], path);
      // Repeating the request cannot mend a malformed link, so no retry is offered, unlike on the
      // page for a broken connection.
      assert.equal(await page.getByRole('button', { name: '重试连接' }).count(), 0, path);
      assert.equal(await page.title(), '班级邀请暂时不可用 · Tavelin');
    }
  });

  it('ends a used invitation on the invalid page, and a broken connection on the page that retries', async () => {
    const used = await site.invite();
    // The pattern takes everything up to the end of the path, so it relies on the token being the
    // last parameter.
    const token = /classInvite=(.+)$/.exec(used)![1];
    const member = site.identityAccount('used-once');
    const session = await site.test.request({ path: '/api/login', body: member });
    // Only the name and value before the first semicolon belong in a request's cookie header; the
    // attributes after it are dropped.
    const cookie = session.headers['set-cookie']![0].split(';')[0];
    // The invitation is used up through the API by a member signed in outside the browser. The
    // page opened next therefore has no session and meets a link that somebody else has spent.
    await site.test.request({
      path: '/api/class-invites/accept',
      body: { token },
      headers: { cookie, 'x-csrf-token': session.json.csrfToken, origin: site.origin },
    });
    const page = await open(used);
    await page.getByRole('heading', { name: '这个班级邀请已不可用' }).waitFor();
    await page.getByText('链接可能已过期、被使用或由班主任撤销。').waitFor();

    const fresh = await site.invite();
    // The page first opens the home address so that the route can be set before the invitation is
    // read for the first time.
    const broken = await open('/');
    let failing = true;
    await broken.route('**/api/class-invites/**', (route) => (failing ? route.abort('internetdisconnected') : route.continue()));
    await broken.goto(`${site.origin}${fresh}`);
    await broken.getByRole('heading', { name: '暂时无法读取班级邀请' }).waitFor();
    await broken.getByText(UNAVAILABLE).waitFor();
    failing = false;
    await broken.getByRole('button', { name: '重试连接' }).click();
    await broken.getByRole('heading', { name: '创建账号，直接加入班级' }).waitFor();
  });

  it('continues to the invitation in sign-in mode when the account was made but not signed in', async () => {
    const path = await site.invite(['化学']);
    // This time the recovery code stays in the answer and the identity is missing, so the page can
    // show the code but has no signed-in session to go on with.
    site.fake.fault('provision', { kind: 'drop-field', field: 'identity' });
    try {
      const page = await open(path, PHONE);
      await page.getByLabel('你的称呼').fill('赵老师');
      await page.getByLabel('登录账号').fill('zhao-new');
      await page.getByLabel('密码').fill('zhao teacher password');
      await page.getByRole('button', { name: '注册并加入班级 →' }).click();
      await page.getByText('账号已开通，教室连接暂未完成。请先保存恢复码，再重新登录；不要重复注册。').waitFor();
      await page.getByRole('button', { name: '我已保存，重新登录 →' }).click();
      // The predicate checks just the path and the mode, leaving room for the invitation token in
      // the same address.
      await page.waitForURL((url) => url.pathname === '/join' && url.searchParams.get('mode') === 'login');
      await page.getByRole('heading', { name: '登录后加入班级' }).waitFor();
      assert.equal(await page.getByRole('tab', { name: '已有账号登录' }).getAttribute('aria-selected'), 'true');
    } finally {
      site.fake.reset();
    }
  });

  it('stays signed in with the reason when joining fails after the sign-in', async () => {
    const path = await site.invite(['生物']);
    const token = /classInvite=(.+)$/.exec(path)![1];
    // A registration through the link for another name, failing at the service, keeps the link claimed.
    site.fake.fault('provision', { kind: 'reply', status: 500, body: { error: { code: 'SERVICE_DOWN', message: 'down' } } });
    const claim = await site.test.request({
      path: '/api/class-invites/register',
      headers: { 'x-real-ip': '192.0.2.50' },
      body: { token, username: 'someone-else', name: '别人', password: 'someone else password' },
    });
    // Checks the precondition: had this registration succeeded, the link would be used up rather
    // than claimed, and the message expected below would not appear.
    assert.notEqual(claim.status, 201, claim.text);
    // The fault has done its work once the link is claimed. It is cleared before the teacher's
    // part, so the failure to join comes from the claim and not from the service.
    site.fake.reset();
    const teacher = site.identityAccount('qian-teacher');
    const page = await open(path);
    await page.getByRole('tab', { name: '已有账号登录' }).click();
    await page.getByLabel('登录账号').fill(` ${teacher.username} `);
    await page.getByLabel('密码').fill(teacher.password);
    await page.getByRole('button', { name: '登录并加入班级 →' }).click();
    // Signing in and joining are two steps, and only the second fails. The message says both, and
    // the page moves on to the confirmation for the signed-in account instead of returning to the
    // form.
    await page.getByText('已登录。此链接正在为另一个账号注册，请使用原账号继续').waitFor();
    await page.getByRole('heading', { name: '确认加入这个班级' }).waitFor();
    await page.getByText(`当前登录：${teacher.username}`).waitFor();

    await page.getByRole('button', { name: '换个账号' }).click();
    await page.getByRole('heading', { name: '登录后加入班级' }).waitFor();
    // The request runs inside the page and so carries its cookies. A 401 proves that the session
    // ended on the server, not merely that the form was drawn again.
    const session = await page.evaluate(() => fetch('/api/session').then((reply) => reply.status));
    assert.equal(session, 401);
  });

  it('draws an invitation without subjects, inviter or readable expiry with its fallbacks, and a marked inviter as text', async () => {
    // With 43 characters the token passes the page's own check of its form. The server does not
    // know it, but the route below answers in its place.
    const token = 'a'.repeat(43);
    // Each case pairs a canned preview with the texts it must produce. The first leaves inviter
    // and subjects empty and gives an expiry that is no date. In the second, 01:05 UTC plus eight
    // hours is 09:05 in Beijing.
    const previews: Array<[Record<string, unknown>, string[]]> = [
      [
        { className: '高一（5）班', inviterName: '', subjects: [], expiresAt: 'soon', registrationAvailable: true },
        ['班主任 邀请你加入', '任教学科由班主任安排', '有效至 以班主任设置为准（北京时间）'],
      ],
      [
        { className: '高一（5）班', inviterName: MARKED_TEACHER, subjects: [MARKED_SUBJECT], expiresAt: '2026-03-10T01:05:00.000Z', registrationAvailable: false },
        [`${MARKED_TEACHER} 邀请你加入`, MARKED_SUBJECT, '有效至 2026年3月10日 09:05（北京时间）', 'Hestrel与Tavelin使用同一账号。 当前暂不支持创建新账号，可使用已有账号登录加入。'],
      ],
    ];
    for (const [preview, texts] of previews) {
      const context = await (await browser()).newContext(PHONE);
      contexts.push(context);
      const page = await context.newPage();
      await page.route(`**/api/class-invites/${token}`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(preview) }));
      await page.goto(`${site.origin}/join?classInvite=${token}`);
      await page.getByRole('heading', { name: '高一（5）班' }).waitFor();
      // An exact match needs the element's whole text, so markup that was interpreted or cut away
      // would leave nothing to find.
      for (const text of texts) await page.getByText(text, { exact: true }).waitFor();
      assert.equal(await page.getByRole('tab', { name: '注册并加入' }).count(), preview.registrationAvailable ? 1 : 0);
      await assertNoInjectedMarkup(page);
    }
  });

  it('shows a marked class name and subjects as text', async () => {
    // The class name is given when the site starts, hence the separate server. Unlike the canned
    // previews above, this name travels through the real server before it is drawn.
    const marked = await startPortalSite({}, MARKED_CLASS);
    try {
      const path = await marked.invite([MARKED_SUBJECT]);
      const context = await (await browser()).newContext(DESKTOP);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`${marked.origin}${path}`);
      await page.getByRole('heading', { name: MARKED_CLASS }).waitFor();
      await page.getByText(MARKED_SUBJECT, { exact: true }).waitFor();
      assert.equal(await page.title(), `加入${MARKED_CLASS} · Tavelin`);
      await assertNoInjectedMarkup(page);
    } finally {
      await marked.close();
    }
  });
});

// The editor context in Node, against the real server: a context made before the open class or
// user changed refuses every guarded member at once (synchronously, or by rejecting for the two
// command sends), reads of the open record follow whatever is open now, and the command send
// refuses in its order (stale, pending, busy) without sending anything.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { setCsrf } from '../../public/src/api.js';
import {
  BUSY_COMMAND,
  editorContext,
  PENDING_COMMAND,
  STALE_CONTEXT,
} from '../../public/src/manager/editor-context.js';
import type { EditorContext } from '../../public/src/manager/manager-types.js';
import { connectShell, shell, state } from '../../public/src/manager/manager-state.js';
import { startSite, type Site } from '../support/pages.js';

let site: Site;
let sent: string[] = [];
let renders = 0;
/** The module dialogs the shell hands down, as each was opened: its name, its context's class, the item. */
const opened: Array<[string, string | undefined, unknown]> = [];
/**
 * Kept for two uses: the wrapper below sends through it, and `after` puts it back.
 */
const realFetch = globalThis.fetch;

before(async () => {
  site = await startSite();
  // The page's relative requests go to the real server with the teacher's cookie.
  globalThis.fetch = ((path: string, init: RequestInit = {}) => {
    // Noted before sending, as method and path, so an empty `sent` proves that a refusal came
    // before any request, not that a request failed.
    sent.push(`${init.method ?? 'GET'} ${path}`);
    return realFetch(`${site.origin}${path}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), cookie: site.admin.cookie, origin: site.origin },
    });
  }) as typeof fetch;
  // The api module needs the token of the same session whose cookie the wrapper adds; otherwise
  // the two would not belong together.
  setCsrf(site.admin.csrfToken);
  // The shell is reduced to what the tests observe: `render` counts, the dialogs note their calls,
  // and the remaining members do nothing.
  connectShell({
    render: () => {
      renders += 1;
    },
    loadClass: async () => {},
    loadClasses: async () => {},
    publish: async () => true,
    pollStatus: async () => {},
    sessionExpired: () => true,
    dialogs: {
      // The class id is read from the context at the moment of opening, so an entry shows which
      // class the dialog's context pointed to then.
      openLessonEditor: (ctx, existing) => opened.push(['lesson', ctx.record()?.id, existing]),
      openRosterImport: (ctx) => opened.push(['roster', ctx.record()?.id, undefined]),
    },
  });
});
after(async () => {
  globalThis.fetch = realFetch;
  // Optional because `site` is still unset when `startSite` itself failed.
  await site?.close();
});

/**
 * Opens a class by putting its stored record straight into the shared state, without the shell's
 * `loadClass`, which is a stub here. An earlier context then sees another class as open.
 */
async function openClass(name: string) {
  const id = await site.createClass(name);
  state.record = await site.classRecord(id);
  return state.record!;
}

// The state modules are shared by all tests in this process, so whatever a test changes is put
// back here. `state.record` is not reset; each test opens its own class. `opened` is a constant
// and is emptied in place, while `sent` can be replaced because the wrapper looks the variable up
// on each call.
beforeEach(() => {
  state.user = site.admin.user;
  state.pending = false;
  state.loadingClass = false;
  shell.busy = 0;
  sent = [];
  renders = 0;
  opened.length = 0;
});

/**
 * Members that must throw synchronously when stale, each with arguments to call it with. `grades`
 * and `community` are missing on purpose: they return a promise and are checked separately for
 * rejection.
 */
const GUARDED: Array<[keyof EditorContext, unknown[]]> = [
  ['publish', [{ type: 'home' }]],
  ['mutate', [() => {}]],
  ['openModal', ['标题', '<p>正文</p>']],
  ['confirmAction', ['标题', '正文', () => {}]],
  ['reload', []],
  ['teacherInvites', []],
  ['classTeachers', []],
  ['openRosterImport', []],
  ['openLessonEditor', [{ id: 'q-1' }]],
  ['dutyAccess', []],
  ['dutyAccessSave', [{ enabled: false }]],
  ['gradeVisibility', ['exam-1']],
];

describe('a context made before the class changed', () => {
  // Each entry changes the shared state after the context was made. The first does nothing itself,
  // since opening a class is asynchronous and happens in the test body. The last keeps the user's
  // other fields and replaces the id, so the id alone must be enough to make the context stale.
  const ways: Array<[string, () => void]> = [
    ['another class opened', () => undefined],
    ['a class load running', () => {
      state.loadingClass = true;
    }],
    ['signed out', () => {
      state.user = null;
    }],
    ['another user signed in', () => {
      state.user = { ...site.admin.user, id: 'someone-else' };
    }],
  ];
  for (const [way, change] of ways) {
    it(`is stale once ${way}`, async () => {
      const first = await openClass('一班');
      const ctx = editorContext();
      assert.equal(ctx.isCurrent(), true);
      const second = way === 'another class opened' ? await openClass('二班') : first;
      change();
      assert.equal(ctx.isCurrent(), false);
      for (const [member, args] of GUARDED) {
        assert.throws(() => (ctx[member] as (...a: unknown[]) => unknown)(...args), { message: STALE_CONTEXT }, member);
      }
      for (const member of ['grades', 'community'] as const) {
        const pending = ctx[member]({ action: 'notice', requestId: 'stale-1' });
        // A synchronous throw would already have failed the call above. The check also makes sure
        // that callers can handle the refusal with one `catch` on the promise.
        assert.ok(pending instanceof Promise, `${member} fails asynchronously`);
        await assert.rejects(pending, { message: STALE_CONTEXT });
      }
      // Unlike the guarded members, these two must not throw when stale; they quietly do nothing.
      ctx.closeModal();
      ctx.redraw();
      assert.equal(renders, 0, 'redraw does nothing');
      assert.equal(ctx.isAdmin(), false);
      assert.equal(ctx.record(), state.record);
      assert.equal(ctx.data(), state.record?.data);
      // Reads follow the state as it is now: after the class switch this is the second class,
      // although the context was made for the first.
      assert.equal(ctx.record()?.id, second.id);
      // The user's id, by contrast, is the one from when the context was made, and still answers
      // after sign-out or a change of user.
      assert.equal(ctx.userKey(), site.admin.user.id);
      assert.equal(ctx.userId(), site.admin.user.id);
      assert.deepEqual(sent, [], 'nothing was sent');
      assert.deepEqual(opened, [], 'no dialog was opened');
    });
  }

  // Staleness is worked out at each call and not remembered: the same context turns false while
  // the load flag is set and true again once it is cleared.
  it('is current again after a reload of the same class', async () => {
    await openClass('三班');
    const ctx = editorContext();
    state.loadingClass = true;
    assert.equal(ctx.isCurrent(), false);
    state.loadingClass = false;
    assert.equal(ctx.isCurrent(), true);
  });
});

describe('the module dialogs', () => {
  it('open with a fresh context of the open class, the item passed on', async () => {
    const record = await openClass('七班');
    const ctx = editorContext();
    ctx.openLessonEditor?.({ id: 'q-1' });
    ctx.openRosterImport();
    assert.deepEqual(opened, [['lesson', record.id, { id: 'q-1' }], ['roster', record.id, undefined]]);
  });
});

describe('the command send', () => {
  const command = { action: 'notice', requestId: 'notice-1', text: '今天班会', published: true, duration: 'today' };
  // What blocks the send, how to arrange it, and the message expected. `shell.busy` is a number of
  // running saves, not a flag, and the last entry sets both obstacles to fix which message wins.
  const refusals: Array<[string, () => void, string]> = [
    ['unsynced edits wait', () => {
      state.pending = true;
    }, PENDING_COMMAND],
    ['a save runs', () => {
      shell.busy = 1;
    }, BUSY_COMMAND],
    ['both: pending is named first', () => {
      state.pending = true;
      shell.busy = 2;
    }, PENDING_COMMAND],
  ];
  for (const [when, arrange, message] of refusals) {
    it(`refuses while ${when}`, async () => {
      await openClass('四班');
      const ctx = editorContext();
      arrange();
      await assert.rejects(ctx.community(command), { message });
      await assert.rejects(ctx.grades({ action: 'publish', requestId: 'g-1', examId: 'e', version: 1 }), { message });
      assert.deepEqual(sent, []);
    });
  }

  it('makes the reply the open record and redraws before it resolves, then leaves no save counted', async () => {
    const record = await openClass('五班');
    const ctx = editorContext();
    const reply = await ctx.community(command);
    // Counted directly after the await, so the redraw must already have happened when the caller
    // gets its reply.
    assert.equal(renders, 1);
    assert.equal(state.record?.revision, record.revision + 1);
    assert.equal(reply.class.revision, record.revision + 1);
    // Back at 0 here and also after a refused command in the next test; a count left standing
    // would make later sends fail with the busy message.
    assert.equal(shell.busy, 0);
    assert.deepEqual(sent, [`POST /api/classes/${record.id}/community`]);
  });

  it('passes the server refusal on and shows nothing itself', async () => {
    await openClass('六班');
    const ctx = editorContext();
    // The server's 400 reaches the caller as the rejection, and with no render counted, showing
    // the error is left to that caller.
    await assert.rejects(ctx.community({ action: 'nothing', requestId: 'x-1' }), (error: any) => error.status === 400);
    assert.equal(renders, 0);
    assert.equal(shell.busy, 0);
  });
});

// Class settings and backup: the class's name, the export of every class of the space and the
// import of a backup as new classes.
import { api, downloadJson } from '../api.js';
import type { EditorContext } from './manager-types.js';
import { field, pageHead, val } from './form-fields.js';
import { actions, today } from './manager-state.js';

/** The largest backup file the page reads (10 MiB). */
const BACKUP_LIMIT = 10 * 1024 * 1024;

export function settings(ctx: EditorContext): string {
  const name = ctx.record()?.name ?? '';
  return (
    pageHead('备份与设置', '班级数据属于独立Tavelin应用，不读取或修改Hestrel。') +
    `<div class="page-columns settings-columns">` +
    `<section class="card"><div class="card-head"><h2>班级信息</h2></div>` +
    `<form id="class-settings" class="settings-form">` +
    field('name', '班级名称', name, 'text', 'required maxlength="60" autocomplete="off"') +
    field('timezone', '时区', '中国标准时间 · Asia/Shanghai', 'text', 'disabled') +
    `<div class="settings-actions"><button type="submit" class="button primary">保存班级信息</button></div></form></section>` +
    `<section class="card backup-card"><div class="card-head"><h2>数据备份</h2></div>` +
    `<p>备份包括班级内容和布局，不包含密码、登录会话或设备凭据。导入时创建新班级。</p>` +
    `<div class="backup-actions"><button type="button" id="export-backup" class="button">导出全部班级备份</button>` +
    `<label class="file-pick"><span class="file-pick-label">导入备份文件</span><input type="file" id="import-backup" accept="application/json,.json">` +
    `<span class="file-pick-box" aria-hidden="true"><span class="file-pick-button">选择文件</span>` +
    `<span class="file-pick-name" id="import-backup-name">未选择文件</span></span></label></div>` +
    `<p class="muted field-hint">请妥善保存包含学生名单的备份。</p></section></div>`
  );
}

/** Reads the chosen file as a backup; a message when it is too large or not JSON. */
async function readBackup(file: Blob): Promise<{ backup: unknown } | { message: string }> {
  if (file.size > BACKUP_LIMIT) return { message: '备份文件超过 10 MB，请检查文件。' };
  try {
    return { backup: JSON.parse(await file.text()) as unknown };
  } catch (error) {
    return { message: `无法读取备份：${(error as Error).message}` };
  }
}

export function bindSettings(ctx: EditorContext): void {
  const form = document.getElementById('class-settings') as HTMLFormElement | null;
  form?.addEventListener('submit', async (event) => {
    event.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    if (button.disabled) return;
    const name = val(form, 'name');
    // Off until the save settles, so a second click never meets the first save's revision.
    button.disabled = true;
    try {
      await ctx.mutate((_data, record) => {
        record.name = name;
      });
    } catch (error) {
      ctx.toast((error as Error).message);
    } finally {
      button.disabled = false;
    }
  });

  document.getElementById('export-backup')?.addEventListener('click', async () => {
    try {
      const backup = await api('/api/backup');
      downloadJson(backup, `Tavelin备份-${today()}.json`);
    } catch (error) {
      ctx.toast((error as Error).message);
    }
  });

  const input = document.getElementById('import-backup') as HTMLInputElement | null;
  input?.addEventListener('change', async () => {
    const file = input.files?.[0];
    if (!file) return;
    const name = document.getElementById('import-backup-name');
    if (name) {
      name.textContent = file.name;
      name.classList.add('is-chosen');
    }
    // Cleared at once, so that choosing the same file again (after fixing it, or after a cancel) is a new change.
    input.value = '';
    const read = await readBackup(file);
    if ('message' in read) {
      ctx.toast(read.message);
      return;
    }
    // A refused restore or reload is left to the page entry's handler, which shows its message.
    ctx.confirmAction('导入班级备份', '将从备份创建新班级，不会覆盖现有班级。', async () => {
      await api('/api/restore', { method: 'POST', body: { backup: read.backup } });
      await actions.loadClasses();
      ctx.toast('备份已导入为新班级。');
    });
  });
}

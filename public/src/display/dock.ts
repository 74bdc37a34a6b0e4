// The dock of ten classroom tools at the foot of the canvas.
import { escapeHtml } from '../model/model.js';

interface DockTool {
  key: string;
  label: string;
}

/** The dock's tools in order; `fullscreen` has no view and is the full-screen button. */
export function dockTools(withBridge: boolean): DockTool[] {
  return [
    { key: 'questions', label: '课前练习' },
    { key: 'students', label: '学生信息' },
    { key: 'random', label: '随机点名' },
    { key: 'groups', label: '大转盘' },
    { key: 'timer', label: '计时器' },
    { key: 'grades', label: '考试成绩' },
    { key: 'resources', label: withBridge ? '本机应用' : '网站链接' },
    { key: 'cloud-resources', label: '资源中心' },
    { key: 'fullscreen', label: '全屏显示' },
    { key: 'settings', label: '设备设置' },
  ];
}

export function dockMarkup(withBridge: boolean): string {
  const buttons = dockTools(withBridge).map(({ key, label }) => {
    const target = key === 'fullscreen' ? 'id="fullscreen-button"' : `data-open="${escapeHtml(key)}"`;
    return `<button type="button" class="dock-button" data-tool="${escapeHtml(key)}" ${target}><span class="dock-icon" aria-hidden="true"></span><span class="dock-label">${escapeHtml(label)}</span></button>`;
  }).join('');
  return `<nav class="dock display-dock" aria-label="课堂工具">${buttons}</nav>`;
}

/** The dock key marked selected for a view: board details mark their board's button. */
export function dockKeyOf(view: string): string {
  if (view === 'student' || view === 'dorm-detail') return 'students';
  if (view === 'grade-board' || view === 'grade-detail') return 'grades';
  return view;
}

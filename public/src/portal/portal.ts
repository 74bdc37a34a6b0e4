// Start script of the portal's manager page at /login, /app and /join. The application path
// hands over to the page entry; sign-in and invitations are not offered by this build yet.

const NOTICES: Readonly<Record<string, { title: string; text: string }>> = {
  '/login': { title: '教师登录', text: '网页登录暂未开放，请稍后再试。' },
  '/join': { title: '加入班级', text: '邀请链接暂时无法使用，请稍后再试。' },
};

function showNotice(title: string, text: string): void {
  const root = document.getElementById('app');
  if (!root) return;
  const heading = document.createElement('h1');
  heading.textContent = title;
  const line = document.createElement('p');
  line.textContent = text;
  const home = document.createElement('a');
  home.className = 'portal-button';
  home.href = '/';
  home.textContent = '返回首页';
  const card = document.createElement('section');
  card.className = 'portal-card';
  card.append(heading, line, home);
  root.replaceChildren(card);
}

const path = location.pathname.length > 1 ? location.pathname.replace(/\/$/, '') : location.pathname;
document.body.classList.add('portal');

if (path === '/app') {
  void import('../app.js');
} else {
  const notice = Object.prototype.hasOwnProperty.call(NOTICES, path) ? NOTICES[path] : NOTICES['/login'];
  showNotice(notice.title, notice.text);
}

// Page entry of the display and the teacher manager; it runs when a page loads it. Neither
// application is part of this build yet, so the page says so instead of pretending to load one.

const path = location.pathname;
const isDisplay = path === '/display' || path === '/display/';
const root = document.getElementById('app');

if (root) {
  const heading = document.createElement('h1');
  heading.textContent = '暂未开放';
  const line = document.createElement('p');
  line.textContent = isDisplay ? '课堂大屏页面暂未提供，请稍后再试。' : '教师管理页面暂未提供，请稍后再试。';
  root.replaceChildren(heading, line);
}

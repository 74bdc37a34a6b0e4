// Download page: points the visitor to the build that fits the computer it is opened on.

const agent = navigator.userAgent;
const note = document.getElementById('platform-note');
const recommended = /Windows NT 6\.1/.test(agent)
  ? document.getElementById('download-windows7')
  : /Windows NT 1\d/.test(agent)
    ? document.getElementById('download-windows')
    : null;

if (recommended) {
  recommended.classList.add('recommended');
  const mark = document.createElement('span');
  mark.className = 'portal-badge';
  mark.textContent = '推荐本机使用';
  recommended.append(mark);
} else if (note && !/Windows/.test(agent)) {
  note.textContent = '当前设备不是 Windows 电脑，无法安装客户端；可直接在浏览器中打开课堂大屏。';
  note.hidden = false;
}

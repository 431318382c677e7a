/**
 * The export's `index.html`: one page that shows every part from the archive's own files, offline and with no
 * outside script. The parts come as `view/<part>.js` (a page opened from the disk may not read JSON files, but it
 * may run scripts beside it); every value is put into the page as text, never as markup.
 */

const TITLES: Record<string, string> = {
  profile: '个人资料',
  posts: '我的帖子',
  comments: '我的评论',
  likes: '我的点赞',
  collects: '我的收藏',
  follows: '关注与粉丝',
  conversations: '会话列表',
  messages: '聊天记录',
  cards: '我的卡片',
  votes: '投票记录',
  invitations: '我的邀请',
  feedback: '意见反馈',
  notices: '系统通知',
};

/**
 * The page's whole program. Each part's script calls `mivoraPart`, which files the value under its
 * name; once the document is ready, `section` turns each into a searchable list, or a table if it
 * is no array. A list grows by 200: 450 rows show 200, then 400, then all, and the button hides.
 * `String.raw` keeps the backslashes of the regular expressions, which a plain template would
 * drop. The text must hold no backtick, no dollar sign before a brace and no closing script tag.
 * An array part without its own `render` function would throw while its section is filled.
 */
const SCRIPT = String.raw`
var TITLES = __TITLES__;
var PAGE = 200;
var LABELS = { id: '账号编号', mobile: '手机号', nickname: '昵称', avatar: '头像', chat_name: '聊天名', name: '姓名', sex: '性别', birthday: '生日', city: '城市', weibo: '微博', email: '邮箱', blood_type: '血型', personal: '个人简介', idol: '我的偶像', invite_code: '邀请码', created_at: '注册时间' };
var SEX = { 0: '未设置', 1: '男', 2: '女' };
function shownValue(k, v) { if (v === null || v === undefined) return ''; if (k === 'sex') return SEX[v] || ''; if (k === 'created_at') return when(v); return String(v); }
var STATUS = { paid: '已支付', refunded: '已退款', pending: '待支付', closed: '已关闭' };
var parts = {};
function mivoraPart(name, value) { parts[name] = value; }
function el(tag, cls, text) { var e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined && text !== null) e.textContent = String(text); return e; }
function when(ms) { if (ms === null || ms === undefined) return ''; var d = new Date(ms); function p(n) { return (n < 10 ? '0' : '') + n; } return d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()) + ' ' + p(d.getHours()) + ':' + p(d.getMinutes()); }
function media(path) {
  if (!path) return null;
  var src = 'media/' + path;
  if (/\.(jpe?g|png|gif|webp)$/i.test(path)) { var i = el('img'); i.src = src; i.loading = 'lazy'; i.alt = ''; return i; }
  if (/\.(mp4|mov|webm)$/i.test(path) && !/voice|\.m4a$|\.aac$|\.mp3$/i.test(path)) { var v = el('video'); v.src = src; v.controls = true; v.preload = 'none'; return v; }
  var a = el('audio'); a.src = src; a.controls = true; a.preload = 'none'; return a;
}
var render = {
  posts: function (r) { var d = el('div'); d.appendChild(el('div', 'meta', when(r.created_at) + ' · ' + (r.idol || '') + (r.hidden ? ' · 已隐藏' : ''))); d.appendChild(el('div', 'text', r.text)); (r.pictures || []).forEach(function (p) { var m = media(p); if (m) d.appendChild(m); }); if (r.video) d.appendChild(media(r.video)); d.appendChild(el('div', 'meta', '赞 ' + r.likes + ' · 评论 ' + r.comments + ' · 分享 ' + r.shares)); return d; },
  comments: function (r) { var d = el('div'); d.appendChild(el('div', 'meta', when(r.created_at) + ' · ' + (r.on === 'post' ? '帖子 ' + r.post_id : '节目 ' + r.program_id))); d.appendChild(el('div', 'text', r.content)); return d; },
  likes: function (r) { return el('div', 'text', when(r.created_at) + ' · ' + (r.on === 'post' ? '帖子 ' + r.post_id : '节目 ' + r.program_id)); },
  collects: function (r) { return el('div', 'text', when(r.created_at) + ' · 帖子 ' + r.post_id); },
  follows: function (r) { return el('div', 'text', (r.direction === 'following' ? '我关注了 ' : '关注我的 ') + r.nickname + ' · ' + when(r.created_at)); },
  conversations: function (r) { return el('div', 'text', r.nickname + '（' + r.partner + '）· ' + r.messages + ' 条 · 最近 ' + when(r.last_at)); },
  messages: function (r) { var d = el('div', r.direction === 'sent' ? 'sent' : 'received'); d.appendChild(el('div', 'meta', when(r.time) + ' · ' + (r.direction === 'sent' ? '我 → ' : '') + r.partner_nickname + (r.direction === 'sent' ? '' : ' → 我'))); if (r.type === 'voice') { var m = media(r.voice); d.appendChild(m || el('div', 'text', '[语音]')); } else d.appendChild(el('div', 'text', r.text)); return d; },
  cards: function (r) { var d = el('div'); d.appendChild(el('div', 'meta', when(r.created_at) + ' · ' + (r.idol || ''))); var m = media(r.picture); if (m) d.appendChild(m); return d; },
  votes: function (r) { var d = el('div'); d.appendChild(el('div', 'text', (r.kind === 'cast' ? '使用余票 ' : '购买 ') + r.votes + ' 票 · ' + (r.idol || '') + (r.song ? ' · ' + r.song : '') + (r.amount_fen !== undefined ? ' · ¥' + (r.amount_fen / 100).toFixed(2) : '') + (r.status ? ' · ' + (STATUS[r.status] || r.status) : ''))); d.appendChild(el('div', 'meta', when(r.paid_at || r.created_at) + ' · 订单号 ' + r.order_no + (r.entries.length ? ' · 公开记录 ' + r.entries.map(function (e) { return e.index === null ? '待收录' : '#' + e.index; }).join(' ') : ''))); return d; },
  invitations: function (r) { return el('div', 'text', r.nickname + ' · ' + when(r.created_at)); },
  feedback: function (r) { var d = el('div'); d.appendChild(el('div', 'meta', when(r.created_at))); d.appendChild(el('div', 'text', r.title + '：' + r.content)); if (r.reply) d.appendChild(el('div', 'reply', '回复：' + r.reply)); return d; },
  notices: function (r) { var d = el('div'); d.appendChild(el('div', 'meta', when(r.created_at))); d.appendChild(el('div', 'text', r.title)); d.appendChild(el('div', 'meta', r.content)); return d; }
};
function words(r) { return JSON.stringify(r).toLowerCase(); }
function section(name) {
  var s = el('section'); s.id = name; var rows = parts[name];
  // the files keep the order things happened in; the page shows the newest first
  if (Array.isArray(rows)) rows = rows.slice().reverse();
  s.appendChild(el('h2', '', TITLES[name] + (Array.isArray(rows) ? '（' + rows.length + '）' : '')));
  if (rows === undefined) { s.appendChild(el('p', 'meta', '（此部分未能读取）')); return s; }
  if (!Array.isArray(rows)) {
    var t = el('table'); Object.keys(rows).forEach(function (k) { var tr = el('tr'); tr.appendChild(el('th', '', LABELS[k] || k)); var td = el('td'); var m = k === 'avatar' ? media(rows[k]) : null; if (m) { m.className = 'avatar'; td.appendChild(m); } else td.textContent = shownValue(k, rows[k]); tr.appendChild(td); t.appendChild(tr); }); s.appendChild(t); return s;
  }
  var find = el('input'); find.type = 'search'; find.placeholder = '搜索' + TITLES[name]; s.appendChild(find);
  var list = el('ol'); s.appendChild(list);
  var more = el('button', '', '显示更多'); s.appendChild(more);
  var shown = [], at = 0;
  function fill() { var end = Math.min(at + PAGE, shown.length); for (; at < end; at++) { var li = el('li'); li.appendChild(render[name](shown[at])); list.appendChild(li); } more.hidden = at >= shown.length; }
  function filter() { var q = find.value.trim().toLowerCase(); shown = q ? rows.filter(function (r) { return words(r).indexOf(q) >= 0; }) : rows; list.textContent = ''; at = 0; fill(); }
  find.addEventListener('input', filter); more.addEventListener('click', fill); filter();
  return s;
}
window.addEventListener('DOMContentLoaded', function () {
  var nav = document.getElementById('nav'), main = document.getElementById('main');
  Object.keys(TITLES).forEach(function (name) { var a = el('a', '', TITLES[name]); a.href = '#' + name; nav.appendChild(a); main.appendChild(section(name)); });
});
`;

/**
 * The class names here are the ones the script gives its elements, so the two change together.
 * Since values are set as text, `pre-wrap` is what keeps the line breaks of a post or message
 * visible. Only fonts already on the device are named and nothing is loaded by address, so the
 * page looks the same offline.
 */
const STYLE = `
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#222;background:#f6f6f8}
header{background:#fff;padding:16px;border-bottom:1px solid #eee}h1{font-size:20px;margin:0 0 4px}
#nav{display:flex;gap:12px;overflow-x:auto;white-space:nowrap;padding:12px 16px;background:#fff;position:sticky;top:0;border-bottom:1px solid #eee}
#nav a{color:#c03;text-decoration:none;font-size:14px}
section{background:#fff;margin:12px;padding:12px 16px;border-radius:8px}h2{font-size:17px;margin:0 0 8px}
ol{list-style:none;margin:0;padding:0}li{padding:10px 0;border-top:1px solid #f0f0f0}
.meta{color:#888;font-size:13px}.text{white-space:pre-wrap;word-break:break-word}.reply{color:#555;background:#f6f6f8;padding:6px;border-radius:4px}
.sent{text-align:right}img.avatar{width:72px;height:72px;object-fit:cover;border-radius:50%}img,video{max-width:100%;max-height:320px;display:block;margin:6px 0;border-radius:4px}
input[type=search]{width:100%;box-sizing:border-box;padding:8px;margin-bottom:8px;border:1px solid #ddd;border-radius:6px;font-size:15px}
button{margin-top:8px;padding:6px 12px;border:1px solid #ddd;border-radius:6px;background:#fff}
table{border-collapse:collapse;width:100%}th{text-align:left;color:#888;font-weight:normal;padding:4px 8px 4px 0;vertical-align:top;white-space:nowrap}td{padding:4px 0;word-break:break-all}
`;

/**
 * Builds the page as one string, with style and script inside it. It holds no data of the fan,
 * only titles and references to the part files, so it is the same for every export with the same
 * names. The caller passes the names in the order the page should show, and has to write a
 * `view/<name>.js` for each; a name whose script does not load still gets its section, with a note
 * that the part could not be read.
 */
export function exportViewer(partNames: readonly string[]): string {
  // A name without a title is shown under the name itself. The object keeps the order of
  // `partNames`, and the page walks its keys to build both the navigation and the sections, so
  // this is where their order is settled.
  const titles = Object.fromEntries(partNames.map((name) => [name, TITLES[name] ?? name]));
  // One tag for each part, with the same path `buildArchive` gives the entry: `posts` gives
  // `view/posts.js`. The name is put into the markup as it is and becomes a file name, an element
  // id and a link target as well, so it has to stay a plain word.
  const scripts = partNames.map((name) => `<script src="view/${name}.js"></script>`).join('\n');
  // The order in the head matters. The inline script comes first because it defines `mivoraPart`,
  // which the part scripts call as they load. Those have neither `async` nor `defer`, so all of
  // them have run before `DOMContentLoaded`, when the page is built and the empty `nav` and `main`
  // below exist to be filled. `replace` changes only the first `__TITLES__`, so the placeholder
  // may stand in the script once. It also reads dollar patterns in the inserted text, so a title
  // must not contain a dollar sign.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>我的 Mivora 数据</title>
<style>${STYLE}</style>
<script>${SCRIPT.replace('__TITLES__', JSON.stringify(titles))}</script>
${scripts}
</head>
<body>
<header><h1>我的 Mivora 数据</h1><div class="meta">本页面离线显示导出包中的全部资料；原始数据见 data/ 文件夹（JSON），图片、视频与语音见 media/ 文件夹。</div></header>
<nav id="nav"></nav>
<main id="main"></main>
</body>
</html>
`;
}

import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

export const POLICY_PATH = '/ocr/ocr.html';
const DEFAULT_APP_NAME = 'Lexavo';
/** Longest app name shown, in characters; the rest is cut off. */
const MAX_NAME_LENGTH = 40;

const STYLE = `
body{margin:0;padding:16px 18px 32px;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#222;background:#fff}
h1{font-size:20px;margin:4px 0 12px}
h2{font-size:16px;margin:20px 0 6px}
p,li{margin:6px 0}
ul{padding-left:20px}
.date{color:#888;font-size:13px}
`;

/** The page carries no script and exactly one inline style, which the policy pins by hash. */
const STYLE_HASH = createHash('sha256').update(STYLE, 'utf8').digest('base64');

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => {
    switch (char) {
      case '&':
        return '&amp;';
      case '<':
        return '&lt;';
      case '>':
        return '&gt;';
      case '"':
        return '&quot;';
      default:
        return '&#39;';
    }
  });
}

/** The app name from the query: its first value, without control characters, bounded. */
export function appNameFrom(query: unknown): string {
  const raw = typeof query === 'object' && query !== null ? Reflect.get(query, 'name') : undefined;
  const first: unknown = Array.isArray(raw) ? raw[0] : raw;
  if (typeof first !== 'string') return DEFAULT_APP_NAME;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = first.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (cleaned === '') return DEFAULT_APP_NAME;
  return Array.from(cleaned).slice(0, MAX_NAME_LENGTH).join('');
}

export function renderPolicy(appName: string): string {
  const name = escapeHtml(appName);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${name}隐私政策</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${name}隐私政策</h1>
<p>${name}（以下简称“本应用”）把图片中的文字识别为可编辑的文本。本政策说明本应用会发送哪些信息、保存哪些信息，以及您如何管理这些信息。</p>

<h2>我们发送的信息</h2>
<ul>
<li><strong>图片</strong>：您拍摄或选择并确认识别的图片，会在压缩后发送到识别服务器，仅用于识别其中的文字。服务器识别完成即丢弃图片，不保存图片和识别结果。</li>
<li><strong>网页地址</strong>：使用网页识别时，您输入的网址会发送到服务器，由服务器打开该网页并把画面传回本应用。</li>
<li><strong>标识信息</strong>：每次请求都会附带应用类型、应用版本、应用商店渠道、设备品牌、设备标识和请求时间标记，用于区分设备、保障服务正常运行。设备标识只在您同意本政策后才会获取。</li>
</ul>

<h2>我们保存的信息</h2>
<ul>
<li><strong>识别记录</strong>：识别出的文字和相关记录只保存在您的设备上，可在历史记录中查看和删除；清除本应用的数据或卸载本应用后，这些记录随之删除。</li>
<li><strong>服务器</strong>：服务器只在内存中保留设备标识的摘要，用于判断设备是否来访过，重启后即清除；服务器日志不记录图片内容和标识令牌。</li>
</ul>

<h2>权限</h2>
<p>相机和相册权限仅在您主动拍照或选择图片时使用；您可以随时在系统设置中关闭。</p>

<h2>信息共享</h2>
<p>我们不会出售您的信息，也不会向第三方提供您的信息，法律法规另有要求的除外。</p>

<h2>政策更新</h2>
<p>本政策如有变更，将在本页面公布更新后的内容。继续使用本应用即表示您同意更新后的政策。</p>
</body>
</html>
`;
}

/** The privacy policy page the app opens with `?name=<app name>`. */
export function registerPolicyRoutes(server: FastifyInstance): void {
  const policy = [
    "default-src 'none'",
    `style-src 'sha256-${STYLE_HASH}'`,
    "base-uri 'none'",
    "form-action 'none'",
    // Shown in a frame by the app's own pages only; who may call the service (CORS) is
    // another matter.
    "frame-ancestors 'self'",
  ].join('; ');
  server.get(POLICY_PATH, async (request, reply) => {
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', policy)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-cache');
    return renderPolicy(appNameFrom(request.query));
  });
}

import { createHash } from "node:crypto";

/**
 * The page a phone gets without the access token: large enough to read on a phone, in both of
 * the app's languages, saying where the address with the token is printed. Its style is allowed
 * by its hash alone, so the page policy stays as strict as the app's.
 */
const STYLE =
  "body{font:20px/1.5 system-ui,sans-serif;margin:0;padding:24px;background:#111;color:#eee}" +
  "section{max-width:34em;margin:0 auto 32px}h1{font-size:26px;line-height:1.3;margin:0 0 12px}" +
  "code{background:#333;padding:2px 6px;border-radius:4px;white-space:nowrap}";

const ENGLISH = `<section lang="en">
<h1>This phone needs the bridge's address</h1>
<p>Open the address the Quorvel bridge printed where it was started, after <code>Open on the phone:</code>, or scan the QR code printed under it.
That address holds the access token; the phone remembers it from then on.</p>
<p>Started as a service: <code>journalctl -u quorvel</code> shows it. Started by hand: look in the terminal window where <code>npm start</code> or <code>quorvel</code> runs.</p>
</section>`;

const CHINESE = `<section lang="zh-CN">
<h1>请打开网桥打印的地址</h1>
<p>请打开 Quorvel 网桥启动时打印的地址（<code>Open on the phone:</code> 之后的那一行），或扫描其下方的二维码。该地址包含访问令牌，之后本手机会记住它。</p>
<p>以服务方式启动时，运行 <code>journalctl -u quorvel</code> 查看；手动启动时，请查看运行 <code>npm start</code> 或 <code>quorvel</code> 的终端窗口。</p>
</section>`;

function page(lang: string, sections: string): string {
  return `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvel</title><style>${STYLE}</style></head>
<body>${sections}</body></html>
`;
}

/** The page's own policy: nothing but its inline style, found by its hash. */
export const PAIRING_PAGE_POLICY =
  `default-src 'none'; style-src 'sha256-${createHash("sha256").update(STYLE).digest("base64")}'; ` +
  "frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** The page, in the language the browser asks for first, then the other one. */
export function pairingPage(acceptLanguage: string | undefined): string {
  const chineseFirst = /^\s*zh/i.test(acceptLanguage ?? "");
  return chineseFirst ? page("zh-CN", CHINESE + ENGLISH) : page("en", ENGLISH + CHINESE);
}

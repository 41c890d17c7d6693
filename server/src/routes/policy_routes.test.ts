/*
 * Fetches the privacy page from one shared server and checks its text, its security headers and
 * how the app name from the query appears in it. Names are followed through cleaning, cutting and
 * escaping up to the title and heading.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../http/test_server.js';

let running: RunningServer;
// An outside origin is allowed to call the service, so that a test below can show it does not gain
// the right to frame the page.
beforeAll(async () => {
  running = await startServer({ corsOrigins: ['https://app.example.com'] });
});
afterAll(async () => {
  await running.close();
});

async function policyPage(query: string): Promise<{ response: Response; html: string }> {
  const response = await fetch(`${running.url}/ocr/ocr.html${query}`);
  return { response, html: await response.text() };
}

/**
 * Gives the title as it stands in the source, with its entities undecoded, so escaping can be
 * compared directly. A raw `<` in the title would make the match fail and give undefined.
 */
function titleOf(html: string): string | undefined {
  return /<title>([^<]*)<\/title>/.exec(html)?.[1];
}

describe('GET /ocr/ocr.html', () => {
  it('is a Chinese privacy statement for a phone screen', async () => {
    const { response, html } = await policyPage('?name=Lexavo');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<meta name="viewport" content="width=device-width');
    expect(titleOf(html)).toBe('Lexavo隐私政策');
    // What is sent and what is kept.
    for (const topic of ['图片', '识别服务器', '设备标识', '应用版本', '只保存在您的设备上']) {
      expect(html).toContain(topic);
    }
  });

  it('runs no script and allows exactly its own inline style', async () => {
    const { response, html } = await policyPage('?name=Lexavo');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('script-src');
    // Only the app's own pages may frame it, whichever origins may call the service.
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).not.toContain('https://app.example.com');
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    // The browser hashes the exact text between the style tags, line breaks at both ends included.
    // Recomputing it from the page served proves that header and style agree; one changed
    // character would leave the page unstyled.
    const hash = createHash('sha256').update(style, 'utf8').digest('base64');
    expect(policy).toContain(`style-src 'sha256-${hash}'`);
    expect(html).not.toMatch(/<script/i);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['a script', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['quotes and ampersands', `"Lex" & 'avo'`, '&quot;Lex&quot; &amp; &#39;avo&#39;'],
    [
      'an attribute breakout',
      '"><img src=x onerror=alert(1)>',
      '&quot;&gt;&lt;img src=x onerror=alert(1)&gt;',
    ],
    ['Chinese', '文字识别', '文字识别'],
  ])('shows a name with %s escaped', async (_label, name, shown) => {
    const { html } = await policyPage(`?name=${encodeURIComponent(name)}`);
    expect(titleOf(html)).toBe(`${shown}隐私政策`);
    expect(html).toContain(`<h1>${shown}隐私政策</h1>`);
    // The Chinese name needs no escaping and is meant to appear as it is, so this check applies
    // only where escaping changes the name.
    if (name !== shown) expect(html).not.toContain(name);
    expect(html).not.toMatch(/<img|<script/i);
  });

  it.each([
    ['no query', ''],
    ['an empty name', '?name='],
    ['a blank name', '?name=%20%20'],
    ['control characters only', '?name=%00%0A'],
  ])('names the app Lexavo for %s', async (_label, query) => {
    // `%00%0A` decodes to a NUL and a line feed, which are both removed; two spaces are trimmed
    // away. Either way an empty name is left and the default takes over.
    expect(titleOf((await policyPage(query)).html)).toBe('Lexavo隐私政策');
  });

  it('takes the first of repeated names and cuts long ones', async () => {
    expect(titleOf((await policyPage('?name=First&name=Second')).html)).toBe('First隐私政策');
    const long = '字'.repeat(500);
    // The cut applies to the name alone: 500 characters become 40, and the four of the suffix
    // follow in full.
    expect(titleOf((await policyPage(`?name=${encodeURIComponent(long)}`)).html)).toBe(
      `${'字'.repeat(40)}隐私政策`,
    );
  });
});

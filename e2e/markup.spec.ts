/**
 * The sanitizer of company markup, run in the real browser engine: what it keeps must show,
 * and nothing of a hostile body may run, submit or frame, once the result is in the page.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { test, expect } from '@playwright/test';

/**
 * Resolved from this spec's own address, so the directory the tests are started from does not
 * matter.
 */
const ENTRY = fileURLToPath(new URL('../src/ui/markup.ts', import.meta.url));

let bundle = '';
// Bundles the sanitizer in memory, without the project's Vite config. The iife format with the
// name "markup" makes its exports reachable as window.markup, which every evaluate below relies
// on.
test.beforeAll(async () => {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'markup', fileName: 'markup' },
    },
  });
  // Vite's build may give one result, a list, or a watcher; the watcher has no output and drops
  // out here.
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = outputs
    .flatMap((o) => ('output' in o ? o.output : []))
    .find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle of the sanitizer');
  bundle = chunk.code;
});

/**
 * Each row holds the name used in failure messages, the markup, and the text that must remain once
 * whitespace is removed. The first row expects 前后, so the script's source may not survive as text
 * either. An empty string means that no text may be left.
 */
const HOSTILE: [string, string, string][] = [
  ['a script', '<p>前</p><script>window.__xss = 1</script><p>后</p>', '前后'],
  ['a picture with onerror', '<img src=x onerror="window.__xss=1">', ''],
  ['a body with onload', '<body onload="window.__xss=1"><p>正文</p></body>', '正文'],
  ['a javascript: link', '<a href="javascript:window.__xss=1">点我</a>', '点我'],
  ['an encoded javascript: link', '<a href="jav&#x09;ascript:window.__xss=1">点</a>', '点'],
  ['an upper-case javascript: link', '<a href=" JaVaScRiPt:window.__xss=1">点</a>', '点'],
  ['a data: page link', '<a href="data:text/html,<script>alert(1)</script>">点</a>', '点'],
  ['an svg with onload', '<svg onload="window.__xss=1"><circle r="1"/></svg><p>文</p>', '文'],
  ['an iframe', '<iframe src="https://evil.example"></iframe><p>文</p>', '文'],
  ['an iframe with srcdoc', '<iframe srcdoc="<script>parent.__xss=1</script>"></iframe>', ''],
  [
    'a form',
    '<form action="https://evil.example"><input name="p"><button>提交</button></form>',
    '提交',
  ],
  ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">文', '文'],
  ['a style sheet', '<style>body{display:none}</style><p>文</p>', '文'],
  ['an inline style', '<p style="position:fixed;inset:0">盖住屏幕</p>', '盖住屏幕'],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">文', '文'],
  ['a base address', '<base href="https://evil.example/"><a href="/x">文</a>', '文'],
  ['a video with onerror', '<video src=x onerror="window.__xss=1"></video>', ''],
  [
    'a details with ontoggle',
    '<details open ontoggle="window.__xss=1"><summary>概要</summary></details>',
    '概要',
  ],
  ['a broken quote', '<img src="x" alt="a"onerror="window.__xss=1">', ''],
  ['a noscript trick', '<noscript><p title="</noscript><img src=x onerror=window.__xss=1>">', ''],
  ['a template', '<template><script>window.__xss=1</script></template>文', '文'],
  ['a math trick', '<math><mtext><table><mglyph><style><img src=x onerror=window.__xss=1>', ''],
];

test('company markup keeps its content and loses everything that could act', async ({ page }) => {
  await page.setContent('<!doctype html><meta charset="utf-8"><div id="host"></div>');
  await page.addScriptTag({ content: bundle });

  // The function runs in the page and cannot see this file's variables, so it takes the sanitizer
  // from window and returns plain values instead of elements.
  const kept = await page.evaluate(() => {
    const { sanitize } = (window as unknown as { markup: { sanitize: (m: string) => string } })
      .markup;
    const host = document.getElementById('host')!;
    host.innerHTML = sanitize(
      '<h4>考勤咨询</h4><p>请联系<strong>网络技术部</strong></p><ul><li>电话</li></ul>' +
        '<table><tbody><tr><td colspan="2">工资</td></tr></tbody></table>' +
        '<img src="https://zw.example/a.png" alt="图"><video src="/v.mp4" controls></video>' +
        '<a href="mailto:it@zhuowo.example" target="_blank">邮件</a>',
    );
    return {
      heading: host.querySelector('h4')?.textContent,
      strong: host.querySelector('p strong')?.textContent,
      items: host.querySelectorAll('li').length,
      colspan: host.querySelector('td')?.getAttribute('colspan'),
      img: host.querySelector('img')?.getAttribute('src'),
      video: host.querySelector('video')?.hasAttribute('controls'),
      link: [host.querySelector('a')?.getAttribute('href'), host.querySelector('a')?.rel],
    };
  });
  // The link goes in with only href and target, so the expected noopener has to be added by the
  // sanitizer.
  expect(kept).toEqual({
    heading: '考勤咨询',
    strong: '网络技术部',
    items: 1,
    colspan: '2',
    img: 'https://zw.example/a.png',
    video: true,
    link: ['mailto:it@zhuowo.example', 'noopener'],
  });

  // Headings are heard below the screen's title, in their order of size, no level skipped.
  for (const [body, levels] of [
    ['<h3>甲</h3><p>文</p><h4>乙</h4>', ['h3:2', 'h4:3']],
    ['<h1>甲</h1><h2>乙</h2><h1>丙</h1>', ['h1:2', 'h2:3', 'h1:2']],
    ['<h2>甲</h2><h5>乙</h5><h3>丙</h3>', ['h2:2', 'h5:4', 'h3:3']],
    ['<h6 aria-level="1">甲</h6>', ['h6:2']],
    ['<p>无标题</p>', []],
  ] as const) {
    // The tag stays and aria-level carries the rank among the sizes present, counted from 2. For
    // h2, h5, h3 the sizes in order are h2, h3, h5, giving 2, 3, 4, so the headings read 2, 4, 3
    // in document order. A level already in the markup is replaced: the h6 that claims 1 ends at
    // 2.
    const heard = await page.evaluate((markup) => {
      const { sanitize } = (window as unknown as { markup: { sanitize: (m: string) => string } })
        .markup;
      const host = document.getElementById('host')!;
      host.innerHTML = sanitize(markup);
      return [...host.querySelectorAll('h1, h2, h3, h4, h5, h6')].map(
        (h) => `${h.tagName.toLowerCase()}:${h.getAttribute('aria-level')}`,
      );
    }, body);
    expect(heard, body).toEqual(levels);
  }

  // The cases share one page, and each replaces the content of the host left by the one before.
  for (const [name, body, text] of HOSTILE) {
    const result = await page.evaluate(async (markup) => {
      const w = window as unknown as {
        markup: { sanitize: (m: string) => string };
        __xss?: number;
      };
      // Reset for each case, so that a script run by an earlier row is not counted against this
      // one.
      w.__xss = 0;
      const host = document.getElementById('host')!;
      host.innerHTML = w.markup.sanitize(markup);
      // Event handlers of pictures and videos fire once their loads fail.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // Collects what could still act later without having run during the wait, such as a link
      // nobody clicked. It is also what catches a kept script element, since scripts inserted
      // through innerHTML do not execute.
      const bad: string[] = [];
      for (const el of host.querySelectorAll('*')) {
        const tag = el.tagName.toLowerCase();
        if (
          /^(script|style|iframe|frame|object|embed|form|input|button|svg|math|base|meta)$/.test(
            tag,
          )
        )
          bad.push(tag);
        for (const attr of el.attributes) {
          // The first alternative is anchored only at the start and matches any name beginning
          // with "on"; style and srcdoc must match in full. A picture that kept its onerror is
          // listed as img[onerror].
          if (/^on|^style$|^srcdoc$/i.test(attr.name)) bad.push(`${tag}[${attr.name}]`);
          // Passes http, https, mailto and tel addresses, those starting with a slash, and those
          // with no colon at all. "/x" passes by its slash and "x" for want of a colon, while
          // "javascript:window.__xss=1" is listed. The value is read after the parser has decoded
          // it, so a tab written as a character reference inside the scheme does not hide it.
          if (
            /^(href|src)$/.test(attr.name) &&
            !/^(https?:|mailto:|tel:|\/|[^:]*$)/i.test(attr.value)
          )
            bad.push(`${tag}[${attr.name}=${attr.value}]`);
        }
      }
      // Whitespace is dropped so that the layout of the kept markup does not affect the
      // comparison.
      return { ran: w.__xss, bad, text: (host.textContent ?? '').replace(/\s/g, '') };
    }, body);
    // The three results are compared together, so a failure shows at once whether something ran,
    // what was left over and which text remained.
    expect(result, name).toEqual({ ran: 0, bad: [], text });
  }
});

/*
 * Checks which parts of a stored body are reported as lost, first through unkeptParts alone, then
 * through the note BodyEditor draws. The second suite passes fake loaders, so the real editor
 * chunk is never imported.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { fakeBody } from '../test/fake_body.ts';
import { settle } from '../test/fake_api.ts';
import { BodyEditor, unkeptParts } from './body_editor.ts';

describe('what the editor cannot keep of a stored body', () => {
  it.each<[string, string[]]>([
    ['<p>正文<strong>加粗</strong></p><ul><li>一</li></ul>', []],
    ['<h2>标题</h2><p><img src="/p.png" alt=""></p><video src="/v.mp4"></video>', []],
    // Tables the editor writes, spans and all; what it drops of them (styles) no phone shows.
    ['<table><tr><td colspan="2">食堂</td></tr></table><p>x</p>', []],
    ['<table><caption>排班</caption><tr><td>早</td></tr></table>', ['表格标题']],
    ['<p><s>旧</s><del>旧</del></p><pre><code>x</code></pre><hr>', ['删除线', '代码', '分隔线']],
    ['<h1>一</h1><h4>四</h4><sup>2</sup>', ['一级和四级标题', '上下标']],
    ['&lt;table&gt; as text', []],
  ])('%s', (body, parts) => {
    // Order and repeats count here: s, del, pre, code and hr are five matches but give three
    // names, in the order first met.
    expect(unkeptParts(body)).toEqual(parts);
  });
});

describe('a body editor', () => {
  it('warns before a save drops what the editor cannot hold, and not otherwise', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    const body = fakeBody();
    const draw = (e: BodyEditor) => render(e.view(), root);
    // The callback may name withRule before it is assigned because the constructor only stores it.
    const withRule = new BodyEditor(
      '<p>x</p><hr><p>y</p>',
      () => draw(withRule),
      '正文',
      body.loaders,
    );
    draw(withRule);
    await settle();
    expect(root.querySelector('[role="note"]')?.textContent).toContain('分隔线');
    const plain = new BodyEditor('<p>x</p>', () => draw(plain), '正文', body.loaders);
    draw(plain);
    await settle();
    expect(root.querySelector('[role="note"]')).toBeNull();
    // The second draw reuses the same element, but a new editor has no host yet, so it mounts
    // again.
    expect(body.mounted.map((m) => m.label)).toEqual(['正文', '正文']);
  });
});

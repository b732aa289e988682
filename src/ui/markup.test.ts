/**
 * The sanitizer's own table of hostile bodies runs in Chromium (e2e/markup.spec.ts), where
 * DOMPurify has the DOM it needs. Here: that it fails closed where it cannot do its work.
 */
import { describe, expect, it } from 'vitest';
import { asText, sanitize } from './markup.ts';

describe('company markup, wherever the sanitizer cannot be trusted', () => {
  it.each([
    '<p onclick="alert(1)">a<script>alert(2)</script></p>',
    '<img src=x onerror=alert(1)>',
    '<a href="javascript:alert(1)">x</a>',
    '<iframe src="https://evil.example/"></iframe>',
    '<form action="https://evil.example/"><input name=p></form>',
  ])('never hands back anything active: %s', (body) => {
    const out = sanitize(body);
    const probe = document.createElement('div');
    probe.innerHTML = out;
    expect(probe.querySelector('script, iframe, form, object, embed, style')).toBeNull();
    for (const el of probe.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        expect(attr.name.startsWith('on'), `${attr.name} on ${el.tagName}`).toBe(false);
        expect(attr.value).not.toMatch(/^\s*javascript:/i);
      }
    }
  });

  it('shows a body as its characters when it falls back to text', () => {
    const probe = document.createElement('div');
    probe.innerHTML = asText(`<b>粗</b> & "引" 'x'`);
    expect(probe.textContent).toBe(`<b>粗</b> & "引" 'x'`);
    expect(probe.children).toHaveLength(0);
  });
});

/*
 * Drives openDialog and confirmDialog through the real document: the tests open a dialog, send
 * keys or clicks, then await the promise it returned. The dialog is drawn before openDialog
 * returns, so it can be queried without waiting.
 */
import { describe, expect, it } from 'vitest';
import { confirmDialog, openDialog } from './dialog.ts';

/**
 * A synthetic Tab moves no focus by itself, so any move seen after it was made by the dialog's own
 * key handler.
 */
const key = (name: string, shift = false): void => {
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key: name, shiftKey: shift, bubbles: true, cancelable: true }),
  );
};

/**
 * Must run before the dialog opens, since openDialog remembers whichever element has focus at that
 * moment.
 */
const opener = (): HTMLButtonElement => {
  const button = document.createElement('button');
  button.textContent = 'open';
  document.body.append(button);
  button.focus();
  return button;
};

describe('a dialog', () => {
  it('is labelled by its title and described by its body', async () => {
    const done = openDialog({ title: '标题', body: '正文', buttons: [{ label: '好', value: 1 }] });
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-modal')).toBe('true');
    expect(
      document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '')?.textContent,
    ).toBe('标题');
    expect(
      document.getElementById(dialog?.getAttribute('aria-describedby') ?? '')?.textContent,
    ).toBe('正文');
    // Closing settles the promise and removes the keydown listener from the document, which would
    // otherwise outlive this test.
    key('Escape');
    await done;
  });

  it('closes on Escape as cancelled and gives the focus back', async () => {
    const button = opener();
    const done = confirmDialog({ title: '删除', message: '确定?', confirm: '删除', danger: true });
    // A dangerous action starts on the safe choice.
    expect(document.activeElement?.textContent?.trim()).toBe('取消');
    key('Escape');
    // Escape resolves openDialog with undefined, which confirmDialog turns into false.
    await expect(done).resolves.toBe(false);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('keeps Tab inside, both ways', async () => {
    opener();
    const done = openDialog({
      title: 't',
      body: 'b',
      buttons: [
        { label: '一', value: 1 },
        { label: '二', value: 2, kind: 'primary' },
        { label: '三', value: 3 },
      ],
    });
    expect(document.activeElement?.textContent?.trim()).toBe('二');
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')];
    buttons[2]?.focus();
    // Only the edges are handled: Tab on the last button wraps to the first, and Shift+Tab there
    // wraps back.
    key('Tab');
    expect(document.activeElement).toBe(buttons[0]);
    key('Tab', true);
    expect(document.activeElement).toBe(buttons[2]);
    buttons[1]?.click();
    await expect(done).resolves.toBe(2);
  });

  it.each([
    ['confirmed', '确定', true],
    ['cancelled', '取消', false],
  ])('resolves %s', async (_, label, answer) => {
    const done = confirmDialog({ title: 't', message: 'm', confirm: '确定' });
    // The label is trimmed because the button's template puts whitespace around it.
    [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)?.click();
    await expect(done).resolves.toBe(answer);
  });
});

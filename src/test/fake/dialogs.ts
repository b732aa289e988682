/** Dialogs that record what they show and answer as the test told them to. */
import type {
  ActionSheetOptions,
  Dialogs,
  PickerItem,
  PromptOptions,
  WaitingHandle,
} from '../../platform/index.ts';
import { activity as shared, type Activity } from './activity.ts';

export class FakeDialogs implements Dialogs {
  readonly toasts: string[] = [];
  /** Each alert shown; `button` only where the caller named its one button. */
  readonly alerts: { message: string; title?: string | undefined; button?: string }[] = [];
  readonly confirms: {
    message: string;
    title?: string | undefined;
    buttons?: string[] | undefined;
  }[] = [];
  readonly sheets: ActionSheetOptions[] = [];
  readonly prompts: { message: string; options?: PromptOptions | undefined }[] = [];
  readonly previews: { urls: string[]; index: number }[] = [];
  /** The titles the waiting indicator has shown, in order. */
  readonly waitingTitles: string[] = [];
  waitingOpen = false;
  /** Answers for the next dialogs, taken in order; defaults: confirm 0, sheet 0, prompt cancel. */
  confirmAnswers: number[] = [];
  sheetAnswers: number[] = [];
  promptAnswers: { index: number; value: string }[] = [];
  /** The pickers shown: their items and the value marked as selected. */
  readonly picks: { items: PickerItem[]; selected?: string | undefined }[] = [];
  /** The values to choose in the next pickers, taken in order; null (the default) cancels. */
  pickAnswers: (string | null)[] = [];

  constructor(private readonly activity: Activity = shared) {}

  get lastToast(): string | undefined {
    return this.toasts.at(-1);
  }

  toast(text: string): void {
    this.toasts.push(text);
  }

  showWaiting(title = ''): WaitingHandle {
    this.waitingOpen = true;
    this.waitingTitles.push(title);
    return {
      setTitle: (t: string) => {
        this.waitingTitles.push(t);
      },
      close: () => {
        this.waitingOpen = false;
      },
    };
  }

  closeWaiting(): void {
    this.waitingOpen = false;
  }

  alert(message: string, options?: { title?: string; button?: string }): Promise<void> {
    const button = options?.button;
    this.alerts.push({
      message,
      title: options?.title,
      ...(button === undefined ? {} : { button }),
    });
    return this.answer('alert', undefined);
  }

  confirm(message: string, options?: { title?: string; buttons?: string[] }): Promise<number> {
    this.confirms.push({ message, title: options?.title, buttons: options?.buttons });
    return this.answer('confirm', this.confirmAnswers.shift() ?? 0);
  }

  actionSheet(options: ActionSheetOptions): Promise<number> {
    this.sheets.push(options);
    return this.answer('action sheet', this.sheetAnswers.shift() ?? 0);
  }

  prompt(message: string, options?: PromptOptions): Promise<{ index: number; value: string }> {
    this.prompts.push({ message, options });
    return this.answer('prompt', this.promptAnswers.shift() ?? { index: 0, value: '' });
  }

  pick(items: PickerItem[], options?: { selected?: string }): Promise<PickerItem | null> {
    this.picks.push({ items, selected: options?.selected });
    const value = this.pickAnswers.shift() ?? null;
    return this.answer('picker', items.find((item) => item.value === value) ?? null);
  }

  previewImage(urls: string[], index: number): void {
    this.previews.push({ urls, index });
  }

  private answer<T>(dialog: string, value: T): Promise<T> {
    return this.activity.track(`${dialog} answering`, Promise.resolve(value));
  }
}

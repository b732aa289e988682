/** A waiting indicator that stays until closed; its title can change meanwhile. */
export interface WaitingHandle {
  setTitle(title: string): void;
  close(): void;
}

export interface AlertOptions {
  title?: string;
  /** The label of the only button; the platform's "确定" when omitted. */
  button?: string;
}

export interface ConfirmOptions {
  title?: string;
  /** The button labels, left to right; the platform's cancel and confirm when omitted. */
  buttons?: string[];
}

export interface ActionSheetOptions {
  title?: string;
  /** The label of the cancel button. */
  cancel: string;
  /** The entries, top to bottom. */
  buttons: string[];
}

export interface PromptOptions {
  title?: string;
  placeholder?: string;
  /** Initial text of the field. */
  value?: string;
  /** The button labels, left to right. */
  buttons?: string[];
  /**
   * Called on every key release with the field's text; a returned text replaces the field's
   * content (for input rules such as removing blanks).
   */
  onInput?: (value: string) => string | void;
}

export interface PromptResult {
  /** The index of the button pressed; -1 when the dialog was dismissed otherwise. */
  index: number;
  value: string;
}

export interface PickerItem {
  value: string;
  text: string;
}

/**
 * Native-looking dialogs. Every dialog is modal over the current window and resolves when
 * the user ends it; none rejects.
 */
export interface Dialogs {
  /** A short message that disappears by itself. */
  toast(text: string, options?: { duration?: 'short' | 'long' }): void;
  /** Opens the waiting indicator (one at a time: a second call retitles the open one). */
  showWaiting(title?: string): WaitingHandle;
  /** Closes the waiting indicator, if open. */
  closeWaiting(): void;
  /** Resolves when the user closes the alert. */
  alert(message: string, options?: AlertOptions): Promise<void>;
  /** Resolves with the index of the button pressed (-1 when dismissed). */
  confirm(message: string, options?: ConfirmOptions): Promise<number>;
  /** Resolves with 0 for cancel, or the 1-based position of the chosen entry. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** A dialog with one text field. */
  prompt(message: string, options?: PromptOptions): Promise<PromptResult>;
  /** A one-column picker; resolves with the chosen item, or null when cancelled. */
  pick(items: PickerItem[], options?: { selected?: string }): Promise<PickerItem | null>;
  /** Full-screen preview over a list of pictures, starting at `index`; back closes it. */
  previewImage(urls: string[], index: number): void;
}

export type ToastKind = 'success' | 'failure';
export type DialogIcon = 'success' | 'info';

export interface DialogOptions {
  title: string;
  text: string;
  icon: DialogIcon;
  /** Runs once after the dialog has closed, dismissed or timed out. */
  onClose?: () => void;
}

/** The toast and dialog presets, bound to one screen: they go when the screen goes. */
export interface Notices {
  toast(kind: ToastKind, message: string): void;
  dialog(options: DialogOptions): void;
}

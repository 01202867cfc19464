/** Phone screens in CSS pixels: a small handheld, then common phones. */
export const PHONE_SIZES = ['320x480', '360x640', '360x740', '412x915'] as const;
export type PhoneSize = (typeof PHONE_SIZES)[number];
export const DEFAULT_SIZE: PhoneSize = '360x740';

/** Android's font size setting, as the WebView applies it to the app's text. */
export const TEXT_SCALES = [100, 130, 160] as const;
export type TextScale = (typeof TEXT_SCALES)[number];

export interface Box {
  width: number;
  height: number;
}

export function sizeOf(size: PhoneSize): Box {
  const [width = 0, height = 0] = size.split('x').map(Number);
  return { width, height };
}

export const sizeLabel = (size: PhoneSize) => size.replace('x', ' × ');

export const isPhoneSize = (value: string): value is PhoneSize =>
  (PHONE_SIZES as readonly string[]).includes(value);

export const isTextScale = (value: number): value is TextScale =>
  (TEXT_SCALES as readonly number[]).includes(value);

/** The scale at which `box` fits into `room` whole, never above 1 and never below a tenth. */
export function fitScale(box: Box, room: Box): number {
  if (box.width <= 0 || box.height <= 0) return 1;
  const scale = Math.min(1, room.width / box.width, room.height / box.height);
  return Math.max(0.1, Math.floor(scale * 1000) / 1000);
}

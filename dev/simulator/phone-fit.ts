import { fitScale, type PhoneSize, sizeOf } from './sizes.ts';

/** Room the phone leaves for the panel beside it, at the least. */
const PANEL_ROOM = 560;
const EDGE = 8;

/** Sizes the frame to the phone's screen and scales the phone down to fit the window whole. */
export function createPhoneFit(frame: HTMLIFrameElement, bezel: HTMLElement, fit: HTMLElement) {
  function fitPhone(): void {
    bezel.style.transform = '';
    const natural = { width: bezel.offsetWidth, height: bezel.offsetHeight };
    // The panel goes below the phone in a narrow window; beside it the phone must fit the height.
    const narrow = window.innerWidth <= 780;
    const top = fit.getBoundingClientRect().top + window.scrollY;
    const room = narrow
      ? { width: window.innerWidth - 2 * EDGE, height: Number.POSITIVE_INFINITY }
      : { width: window.innerWidth - PANEL_ROOM, height: window.innerHeight - top - EDGE };
    const scale = fitScale(natural, room);
    bezel.style.transform = scale < 1 ? `scale(${scale})` : '';
    fit.style.width = `${Math.ceil(natural.width * scale)}px`;
    fit.style.height = `${Math.ceil(natural.height * scale)}px`;
    fit.dataset.scale = String(scale);
  }
  window.addEventListener('resize', fitPhone);
  return {
    setSize(size: PhoneSize): void {
      const { width, height } = sizeOf(size);
      frame.width = String(width);
      frame.height = String(height);
      frame.style.width = `${width}px`;
      frame.style.height = `${height}px`;
      fitPhone();
    },
  };
}

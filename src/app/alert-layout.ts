import './alert-layout.css';
// Part of the script itself, so the error screens show it with no network at all.
import alertIcon from '../resources/alert.svg?inline';
import { h } from './dom.ts';

/** The layout of the alert-icon screens: the icon, a title and a few lines of text. */
export function alertLayout(title: string, ...lines: Array<string | null>): HTMLElement {
  return h(
    'section',
    { class: 'alert-screen' },
    h('img', { class: 'alert-icon', src: alertIcon, alt: '', width: '96', height: '96' }),
    h('h1', {}, title),
    ...lines.map((line) => (line === null ? h('div', { class: 'gap' }) : h('p', {}, line))),
  );
}

/** Kept so that the browser keeps the decoded icon for the screens that show it. */
let decoded: HTMLImageElement | undefined;

/**
 * Decodes the icon ahead of the first screen that shows it: an SVG image costs a document of its
 * own the first time, which would otherwise fall between a press and the frame it brings.
 */
export function prepareAlertIcon(): void {
  if (decoded) return;
  decoded = new Image(96, 96);
  decoded.src = alertIcon;
  decoded.decode().catch(() => {});
}

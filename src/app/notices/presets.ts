import type { Scope } from '../scope.ts';
import type { Notices } from './notices.ts';

/** The toast and dialog presets for one screen. */
export function createNotices(_scope: Scope, _host: HTMLElement): Notices {
  return {
    toast() {},
    dialog() {},
  };
}

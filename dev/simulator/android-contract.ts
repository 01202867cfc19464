/**
 * What the simulator page and the dev stack's Android route share: the page is bundled for the
 * browser, so nothing here may import from Node.
 */

export const ANDROID_CONTROLS_PATH = '/__dev/android/';
export const ANDROID_SHELL_PATH = '/simulator/android-shell.js';
/** The function on the frame's window the page shell posts its messages through. */
export const ANDROID_BINDING = '__kesuSimulatorAndroid';

/** AppPlugin.backPressed's outcome, for the WebView to carry out. */
export type BackPress = 'go-back' | 'nothing' | 'to-listeners' | 'activity-default';

/** A file the app handed to the system (the package installer), as the panel shows it. */
export interface HandedSummary {
  url: string;
  name: string;
  mimeType: string;
  size: number;
}

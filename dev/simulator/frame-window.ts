/** The app's window inside the frame: same origin, but its own realm (its own `Event`, `console`). */
export type FrameWindow = Window & typeof globalThis;

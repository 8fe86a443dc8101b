import type { WindowSize } from '../core/topics';

export type WindowEventType =
  | 'keyup'
  | 'keydown'
  | 'keypress'
  | 'mousedown'
  | 'mousemove'
  | 'touchstart'
  | 'touchmove'
  | 'touchend'
  | 'resize'
  | 'focus'
  | 'paste'
  | 'click'
  | 'dragover'
  | 'drop'
  | 'beforeunload';

export interface WindowEventMapping {
  keyup: KeyboardEvent;
  keydown: KeyboardEvent;
  keypress: KeyboardEvent;
  mousedown: MouseEvent;
  mousemove: MouseEvent;
  touchstart: TouchEvent;
  touchmove: TouchEvent;
  touchend: TouchEvent;
  resize: UIEvent;
  focus: FocusEvent;
  paste: ClipboardEvent;
  click: MouseEvent;
  dragover: DragEvent;
  drop: DragEvent;
  beforeunload: BeforeUnloadEvent;
}

export interface WindowListenOptions {
  /** Seen before any element handles the event. */
  capture?: boolean;
  /** Lets the handler call preventDefault on touch moves. */
  passive?: boolean;
}

export interface AppWindow {
  /** Listens to a window event; returns the function that stops listening. */
  on<K extends WindowEventType>(
    type: K,
    handler: (event: WindowEventMapping[K]) => void,
    options?: WindowListenOptions,
  ): () => void;
  innerSize(): WindowSize;
  /** Raises the platform's orientation-change notification so layouts are evaluated again. */
  reevaluateOrientation(): void;
  /** Sets a CSS custom property on the document root, for every layer of the page; null removes it. */
  setRootProperty(name: `--${string}`, value: string | null): void;
  readonly userAgent: string;
  /** The page has the input focus. */
  hasFocus(): boolean;
  /** The page is not visible: minimised or in a background tab. */
  isHidden(): boolean;
  /** Asks for the window to come to the front. */
  bringToFront(): void;
  /** False when the platform knows it has no network (true does not promise one). */
  isOnline(): boolean;
}

/** The display layers drawn above the root layer; dialogs and the phone widget portal into them. */
export interface DisplayLayers {
  modal: HTMLElement;
  phone: HTMLElement;
}

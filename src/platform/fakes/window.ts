import type { WindowSize } from '../../core/topics';
import type {
  AppWindow,
  DisplayLayers,
  WindowEventMapping,
  WindowEventType,
  WindowListenOptions,
} from '../window';

interface Listener {
  type: WindowEventType;
  handler: (event: never) => void;
  capture: boolean;
}

/** Window events fired by the test; capturing listeners run before the others, as in a browser. */
export class FakeWindow implements AppWindow {
  size: WindowSize = { width: 1280, height: 800 };
  orientationRequests = 0;
  focused = true;
  hidden = false;
  online = true;
  bringToFrontRequests = 0;
  /** The custom properties set on the document root. */
  readonly rootProperties = new Map<string, string>();
  private listeners: Listener[] = [];

  constructor(readonly userAgent = 'Mozilla/5.0 (X11; Linux x86_64) FakeBrowser/1.0') {}

  on<K extends WindowEventType>(
    type: K,
    handler: (event: WindowEventMapping[K]) => void,
    options: WindowListenOptions = {},
  ): () => void {
    const listener: Listener = { type, handler, capture: options.capture ?? false };
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  innerSize(): WindowSize {
    return { ...this.size };
  }

  reevaluateOrientation(): void {
    this.orientationRequests += 1;
  }

  setRootProperty(name: `--${string}`, value: string | null): void {
    if (value === null) this.rootProperties.delete(name);
    else this.rootProperties.set(name, value);
  }

  hasFocus(): boolean {
    return this.focused;
  }

  isHidden(): boolean {
    return this.hidden;
  }

  isOnline(): boolean {
    return this.online;
  }

  bringToFront(): void {
    this.bringToFrontRequests += 1;
  }

  /** Delivers an event to the listeners of its type; a plain Event of that type by default. */
  fire<K extends WindowEventType>(type: K, event?: WindowEventMapping[K]): WindowEventMapping[K] {
    const delivered = event ?? (new Event(type) as WindowEventMapping[K]);
    const ordered = [
      ...this.listeners.filter((l) => l.type === type && l.capture),
      ...this.listeners.filter((l) => l.type === type && !l.capture),
    ];
    for (const listener of ordered)
      (listener.handler as (e: WindowEventMapping[K]) => void)(delivered);
    return delivered;
  }

  /** Changes the inner size and fires `resize`. */
  resize(width: number, height: number): void {
    this.size = { width, height };
    this.fire('resize');
  }

  listenerCount(type: WindowEventType): number {
    return this.listeners.filter((l) => l.type === type).length;
  }
}

/** Real elements (in a DOM test environment), created on first use and attached to the body. */
export class FakeLayers implements DisplayLayers {
  private elements: { modal: HTMLElement; phone: HTMLElement } | null = null;

  get modal(): HTMLElement {
    return this.create().modal;
  }

  get phone(): HTMLElement {
    return this.create().phone;
  }

  private create(): { modal: HTMLElement; phone: HTMLElement } {
    if (!this.elements) {
      const layer = (name: string) => {
        const element = document.createElement('div');
        element.dataset.layer = name;
        document.body.appendChild(element);
        return element;
      };
      this.elements = { modal: layer('modal'), phone: layer('phone') };
    }
    return this.elements;
  }
}

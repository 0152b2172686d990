// A frame of a page as the main process sees it (Electron's WebFrameMain): its address and parent.
import type { Frame } from 'playwright-core';

const frames = new WeakMap<Frame, WebFrameMain>();

export class WebFrameMain {
  constructor(private readonly current: () => Frame | null) {}

  private frame(): Frame | null {
    try {
      const f = this.current();
      return f && !f.isDetached() ? f : null;
    } catch {
      return null;
    }
  }
  get url(): string {
    return this.frame()?.url() ?? '';
  }
  get origin(): string {
    const url = this.url;
    if (url.startsWith('file:')) return 'file://';
    try {
      return new URL(url).origin;
    } catch {
      return 'null';
    }
  }
  get name(): string {
    return this.frame()?.name() ?? '';
  }
  get parent(): WebFrameMain | null {
    const parent = this.frame()?.parentFrame();
    return parent ? frameMainFor(parent) : null;
  }
  get top(): WebFrameMain | null {
    let f: WebFrameMain | null = this;
    while (f?.parent) f = f.parent;
    return f;
  }
  get frames(): WebFrameMain[] {
    return (this.frame()?.childFrames() ?? []).map((f) => frameMainFor(f));
  }
  isDestroyed(): boolean {
    return this.frame() === null;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    const f = this.frame();
    if (!f) throw new Error('Frame is destroyed');
    return f.evaluate(code);
  }
}

/** The one WebFrameMain of a frame; a page's main frame keeps its object across navigations. */
export function frameMainFor(frame: Frame, make?: () => WebFrameMain): WebFrameMain {
  let found = frames.get(frame);
  if (!found) {
    found = make ? make() : new WebFrameMain(() => frame);
    frames.set(frame, found);
  }
  return found;
}

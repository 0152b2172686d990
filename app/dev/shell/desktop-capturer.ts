// desktopCapturer: no screen sources in the stand-in; calls are counted (the macOS screen prompt).
export const desktopCapturerState = { calls: 0 };

export const desktopCapturer = {
  async getSources(_options: unknown): Promise<unknown[]> {
    desktopCapturerState.calls += 1;
    return [];
  },
};

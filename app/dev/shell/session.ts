// The default session: permission request and check handlers that pages' media requests go through.
import { EventEmitter } from 'node:events';

type RequestHandler = (
  webContents: any,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void;
type CheckHandler = (webContents: any, permission: string, requestingOrigin: string, details: Record<string, unknown>) => boolean;

export class Session extends EventEmitter {
  private requestHandler: RequestHandler | null = null;
  private checkHandler: CheckHandler | null = null;

  setPermissionRequestHandler(handler: RequestHandler | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler | null): void {
    this.checkHandler = handler;
  }

  /** Without a handler Electron grants every request. */
  requestPermission(webContents: any, permission: string, details: Record<string, unknown>): Promise<boolean> {
    // Read once, so replacing the handler does not affect a request already under way.
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      // The first answer counts and later calls are ignored. The promise stays pending for as long
      // as the handler has not answered.
      let settled = false;
      try {
        handler(webContents, permission, (granted) => {
          if (settled) return;
          settled = true;
          // Only a strict true grants; a truthy value such as 1 is a denial.
          resolve(granted === true);
        }, details);
      } catch {
        // A handler that throws before answering denies the request; after an answer this has no
        // effect.
        resolve(false);
      }
    });
  }

  /**
   * The synchronous counterpart of requestPermission, with the same rules: no handler grants, a
   * throw or anything but true denies.
   */
  checkPermission(webContents: any, permission: string, requestingOrigin: string, details: Record<string, unknown>): boolean {
    if (!this.checkHandler) return true;
    try {
      return this.checkHandler(webContents, permission, requestingOrigin, details) === true;
    } catch {
      return false;
    }
  }

  setUserAgent(): void {}
  getUserAgent(): string {
    return 'Mozilla/5.0 Orvessa-shell';
  }
  async clearCache(): Promise<void> {}
  async clearStorageData(): Promise<void> {}
}

const defaultSession = new Session();

export const session = {
  defaultSession,
  // Every partition name yields the one session, so a handler set through any of them applies to
  // all.
  fromPartition: (_partition: string) => defaultSession,
};

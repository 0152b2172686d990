// The two objects that the page bridge publishes into every page.

interface OrveBridgeMessage {
  action: string;
  [field: string]: unknown;
}

/**
 * By these types the sender has no usable fields and respond takes no value, so the message
 * carries all the data a listener gets.
 */
type OrvePushListener = (message: OrveBridgeMessage, sender: Record<string, never>, respond: () => void) => void;

interface OrveChromeBridge {
  runtime: {
    /**
     * Without a callback the answer comes through the promise; the callback overload below returns
     * nothing, so awaiting that form does not wait for the answer.
     */
    sendMessage(message: OrveBridgeMessage): Promise<any>;
    sendMessage(message: OrveBridgeMessage, callback: (answer?: any) => void): void;
    onMessage: {
      addListener(listener: OrvePushListener): void;
      removeListener(listener: OrvePushListener): void;
    };
    /**
     * Typed as undefined and nothing else, so a check of it cannot narrow to an error value.
     */
    readonly lastError: undefined;
  };
  storage: {
    local: {
      get(keys: string | string[], callback: (values: Record<string, unknown>) => void): void;
      set(values: Record<string, unknown>, callback?: () => void): void;
    };
  };
  tabs: { create(options: { url: string }): void };
}

interface OrveApiResponse {
  ok: boolean;
  status: number;
  json(): Promise<any>;
  text(): Promise<string>;
}

interface OrveBridge {
  platform: string;
  appVersion: string;
  resumeMsOverride: number;
  noResumeOverride: boolean;
  apiFetch(url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }): Promise<OrveApiResponse>;
  workletSource(): Promise<string>;
  listAudioSessions(): Promise<unknown[]>;
  getDebugTail(): Promise<string>;
  stageExport(payload?: unknown): Promise<any>;
}

/**
 * These declarations emit no code, so both globals must exist before a page script reads them.
 */
declare var orveChrome: OrveChromeBridge;
declare var orve: OrveBridge;

// Electron-style event objects: preventDefault and the fields a listener reads.
export interface ShellEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  [field: string]: any;
}

export function createEvent(fields: Record<string, unknown> = {}): ShellEvent {
  const event: ShellEvent = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...fields,
  };
  return event;
}

// The popup panel's page script: takes the page bridge and marks the page ready.
interface PopupBridge {
  runtime: { onMessage: { addListener(listener: (message: unknown) => void): void } };
}

const bridge = (window as unknown as { orveChrome?: PopupBridge }).orveChrome;
document.documentElement.dataset.bridge = bridge ? 'ready' : 'missing';
bridge?.runtime.onMessage.addListener(() => undefined);

// What the client adds to the page's window: the bridge and the callbacks it evaluates.
interface Window {
  nativeBridge?: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } | null;
  veloraClient?: { readonly ready: boolean; readonly bridge: boolean };
  setUploadProgress?: (id: string | number, percent: number) => void;
  setOrderUploadProgress?: (id: string | number, percent: number, url?: string) => void;
}

// The page bridge: the one global object `tamrix` through which a page talks to
// the main process. The same code serves the Electron preload and the Chromium
// stand-in; only the transport underneath differs.

export type Unsubscribe = () => void;

export interface TamrixBridge {
  readonly platform: string;
  invoke(name: string, payload?: unknown): Promise<unknown>;
  send(name: string, payload?: unknown): void;
  on(name: string, listener: (payload: unknown) => void): Unsubscribe;
}

export interface BridgeTransport {
  readonly platform: string;
  invoke(name: string, payload: unknown): Promise<unknown>;
  send(name: string, payload: unknown): void;
  subscribe(name: string, listener: (payload: unknown) => void): Unsubscribe;
}

// Electron reports a failed request as "Error invoking remote method 'name': Error: message".
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The main process's own words from a failed request's message. */
export function stripRemotePrefix(message: string): string {
  return message.replace(REMOTE_PREFIX, "");
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function createBridge(transport: BridgeTransport): TamrixBridge {
  const checkName = (name: unknown): string => {
    if (typeof name !== "string" || name === "") throw new TypeError("A message name is required.");
    return name;
  };
  return Object.freeze({
    platform: transport.platform,
    async invoke(name: string, payload?: unknown): Promise<unknown> {
      try {
        return await transport.invoke(checkName(name), payload);
      } catch (error) {
        throw new Error(stripRemotePrefix(messageOf(error)), { cause: error });
      }
    },
    send(name: string, payload?: unknown): void {
      transport.send(checkName(name), payload);
    },
    on(name: string, listener: (payload: unknown) => void): Unsubscribe {
      if (typeof listener !== "function") throw new TypeError("A listener is required.");
      return transport.subscribe(checkName(name), (payload) => listener(payload));
    },
  });
}

// Init script of every stand-in page: the same `tamrix` bridge as the Electron
// preload, carried by a Playwright binding (requests) and evaluate calls (pushes).
import { createBridge, type Unsubscribe } from "../../../bridge/bridge.js";
import { watchTypedKeys } from "./typed-keys.js";
import { packBytes, pageDecode, pageEncode, unpackBytes } from "./wire.js";

type Answer = { ok: true; value: unknown } | { ok: false; message: string };
/** `sentAt`: when the page sent it, on the page's clock (the time its typed keys are measured on). */
type Binding = (op: "invoke" | "send", name: string, payload: unknown, sentAt?: number) => Promise<Answer>;

interface StandInGlobals {
  __tamrixShell?: { platform: string; binding: string };
  __tamrixPush?: (name: string, payload: unknown) => void;
  tamrix?: unknown;
}

const scope = globalThis as unknown as StandInGlobals & Record<string, unknown>;
const config = scope.__tamrixShell;
// The name of the binding stays in `config` alone; scripts that run later find no `__tamrixShell`
// on the global.
delete scope.__tamrixShell;

// A second run in the same document stops here; redefining the fixed properties below would throw.
if (config && !scope.tamrix) {
  const raw = scope[config.binding] as Binding;
  const binding: Binding = async (op, name, payload) => {
    // Time origin plus `now()` gives milliseconds since the epoch: 1000000 + 250.5 is sent as
    // 1000250.5.
    const answer = await raw(op, name, packBytes(payload, pageEncode), performance.timeOrigin + performance.now());
    return answer.ok ? { ok: true, value: unpackBytes(answer.value, pageDecode) } : answer;
  };
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  Object.defineProperty(scope, "__tamrixTypedSince", { value: watchTypedKeys(window) });

  // Defined without `writable`, so page code cannot replace the function that pushes arrive
  // through.
  Object.defineProperty(scope, "__tamrixPush", {
    value: (name: string, packed: unknown) => {
      const payload = unpackBytes(packed, pageDecode);
      // Iterates over a copy: a listener added during a push first hears the next one. A name
      // without listeners is skipped.
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          // Caught per listener, so one that throws does not keep the payload from the rest.
          console.error(error);
        }
      }
    },
  });

  const bridge = createBridge({
    platform: config.platform,
    async invoke(name, payload) {
      const answer = await binding("invoke", name, payload);
      // A refusal becomes a rejected promise that carries only the message text.
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    },
    send(name, payload) {
      void binding("send", name, payload);
    },
    subscribe(name, listener): Unsubscribe {
      let set = listeners.get(name);
      // Being a set, it holds a listener subscribed twice just once, and either unsubscribe
      // removes it.
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  });
  Object.defineProperty(scope, "tamrix", { value: bridge, enumerable: true });
}

// The sandboxed preload of every window: exposes the page bridge and nothing else.
import { contextBridge, ipcRenderer } from "electron";
import { createBridge } from "../../../bridge/bridge.js";

contextBridge.exposeInMainWorld(
  "tamrix",
  createBridge({
    platform: process.platform,
    invoke: (name, payload) => ipcRenderer.invoke(name, payload),
    send: (name, payload) => ipcRenderer.send(name, payload),
    subscribe(name, listener) {
      const wrapped = (_event: Electron.IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(name, wrapped);
      return () => {
        ipcRenderer.removeListener(name, wrapped);
      };
    },
  }),
);

// The overlay window's preload: exposes exactly the bridge, built from the contract, as `window.aurevo`.
// Never raw ipcRenderer, never the IPC event object: callbacks receive the payload only.

import { contextBridge, ipcRenderer } from 'electron';
import { overlayContract, type Reply } from '../../../common/bridge-contract';
import { buildBridgeApi } from '../../../common/bridge-client';

const api = buildBridgeApi(overlayContract, {
  invoke: (channel, payload) => ipcRenderer.invoke(channel, payload) as Promise<Reply>,
  send: (channel, payload) => ipcRenderer.send(channel, payload),
  subscribe: (channel, cb) => {
    ipcRenderer.on(channel, (_event, payload: unknown) => cb(payload));
  },
});

contextBridge.exposeInMainWorld('aurevo', { ...api, platform: process.platform });

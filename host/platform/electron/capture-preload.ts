// The hidden capture windows' preload: exposes the capture contract's five operations as
// `window.aurevoCapture`, and nothing else. Never raw ipcRenderer, never the IPC event object.

import { contextBridge, ipcRenderer } from 'electron';
import { captureContract, type Reply } from '../../../common/bridge-contract';
import { buildBridgeApi } from '../../../common/bridge-client';

const api = buildBridgeApi(captureContract, {
  invoke: (channel, payload) => ipcRenderer.invoke(channel, payload) as Promise<Reply>,
  send: (channel, payload) => ipcRenderer.send(channel, payload),
  // the capture contract has no events
  subscribe: () => undefined,
});

contextBridge.exposeInMainWorld('aurevoCapture', api);

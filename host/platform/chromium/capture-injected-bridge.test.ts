import { describe, expect, it } from 'vitest';
import { buildBridgeApi } from '../../../common/bridge-client';
import { captureContract } from '../../../common/bridge-contract';
import { createLinkTransport, type LinkSocket } from './capture-injected-bridge';

class FakeSocket implements LinkSocket {
  binaryType = 'blob';
  readyState = 0;
  sent: Array<string | number[]> = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  send(data: string | ArrayBuffer | ArrayBufferView) {
    if (this.readyState !== 1) throw new Error('not open');
    if (typeof data === 'string') this.sent.push(data);
    else if (data instanceof ArrayBuffer) this.sent.push(Array.from(new Uint8Array(data)));
    else this.sent.push(Array.from(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)));
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  close() {
    this.readyState = 3;
    this.onclose?.();
  }
}

function bridge() {
  const socket = new FakeSocket();
  const api = buildBridgeApi(captureContract, createLinkTransport(socket)).audioCapture;
  return { socket, api };
}

describe('the capture page’s link transport', () => {
  it('holds what the page sends until the link opens, then sends it in order: chunks as binary frames', () => {
    const { socket, api } = bridge();
    expect(socket.binaryType).toBe('arraybuffer');
    api.log('opening');
    // the worklet's buffer is whole; a view into part of one is sent as just its bytes
    const whole = new Uint8Array([0, 1, 2, 3, 4, 5]);
    api.chunk(whole.subarray(2, 5));
    api.ready({ method: 'getUserMedia', sampleRate: 48000, settings: {} });
    expect(socket.sent).toEqual([]);
    socket.open();
    api.chunk(new Uint8Array([7, 8]));
    expect(socket.sent).toEqual([
      '{"kind":"send","channel":"aurevo:audioCapture.log","payload":"opening"}',
      [2, 3, 4],
      '{"kind":"send","channel":"aurevo:audioCapture.ready","payload":{"method":"getUserMedia","sampleRate":48000,"settings":{}}}',
      [7, 8],
    ]);
  });

  it('answers a request with the host’s reply to its id, and fails it when the link closes', async () => {
    const { socket, api } = bridge();
    socket.open();
    const first = api.screenSourceId();
    const second = api.screenSourceId();
    expect(socket.sent).toEqual([
      '{"kind":"invoke","id":1,"channel":"aurevo:audioCapture.screenSourceId"}',
      '{"kind":"invoke","id":2,"channel":"aurevo:audioCapture.screenSourceId"}',
    ]);
    // replies to other ids, and frames that are not replies, change nothing
    socket.onmessage?.({ data: '{"id":9,"reply":{"ok":true,"value":"x"}}' });
    socket.onmessage?.({ data: 'garbage' });
    socket.onmessage?.({ data: new ArrayBuffer(2) });
    socket.onmessage?.({ data: '{"id":2,"reply":{"ok":true,"value":"screen:0"}}' });
    await expect(second).resolves.toBe('screen:0');
    socket.close();
    await expect(first).rejects.toThrow('the link to the host is closed');
    await expect(api.screenSourceId()).rejects.toThrow('the link to the host is closed');
    api.log('after');
    expect(socket.sent).toHaveLength(2);
  });

  it('drops what waited when the link never opens', () => {
    const { socket, api } = bridge();
    api.log('waiting');
    socket.close();
    socket.readyState = 1;
    socket.onopen?.();
    expect(socket.sent).toEqual([]);
  });
});

// Hidden capture windows, host side: one never-shown window per audio source, in the `audio-capture`
// scope, whose page reports PCM chunks over its own five-operation bridge. A window goes starting →
// capturing → stopped; stopped is final and a new capture opens a new window.

import { captureContract } from '../../common/bridge-contract';
import type { CaptureFailure, CaptureKind } from '../../common/types';
import { createRegistry } from '../bridge';
import type { BridgeSender, CaptureWindow, Platform } from '../platform/port';
import type { Timers } from '../timers';

/** How long a window may take from creation to its ready report. */
export const READY_TIMEOUT_MS = 10_000;
export const CAPTURE_SCOPE = 'audio-capture';
export const CAPTURE_WINDOW_TITLE = 'Aurevo audio';

export interface CaptureHandle {
  /** the window's id, for logs and tests */
  readonly windowId: number;
  /** idempotent and final: tears the window down; no chunk reaches the callback afterwards */
  stop(): void;
}

export type StartCaptureWindow = (
  kind: CaptureKind,
  onChunk: (chunk: Uint8Array) => void,
  onEnded: (reason: string) => void,
) => Promise<CaptureHandle>;

export interface CaptureWindowStarterOptions extends Pick<Timers, 'setTimeout' | 'clearTimeout'> {
  platform: Pick<Platform, 'createCaptureWindow' | 'screenSources'>;
  log: (line: string) => void;
}

/** A fail report as one text: the system error's name and message, or the page's own message alone. */
export function failureText(f: CaptureFailure): string {
  return f.name ? `${f.name}: ${f.message}` : f.message;
}

export function createCaptureWindowStarter(opts: CaptureWindowStarterOptions): StartCaptureWindow {
  const { platform, log } = opts;

  return (kind, onChunk, onEnded) =>
    new Promise<CaptureHandle>((resolve, reject) => {
      const say = (line: string) => log(`[audio-capture:${kind}] ${line}`);
      let phase: 'starting' | 'capturing' | 'stopped' = 'starting';
      let win: CaptureWindow | null = null;
      let timer: unknown = null;
      let firstChunkLogged = false;

      const tearDown = () => {
        phase = 'stopped';
        if (timer !== null) {
          opts.clearTimeout(timer);
          timer = null;
        }
        if (win && !win.isDestroyed()) win.destroy();
      };
      const failStart = (message: string) => {
        tearDown();
        say(`start failed: ${message}`);
        reject(new Error(message));
      };
      const end = (reason: string) => {
        tearDown();
        say(`ended: ${reason}`);
        onEnded(reason);
      };

      // Armed before the window exists, so that a realisation that never produces one cannot hang the start.
      timer = opts.setTimeout(() => {
        timer = null;
        if (phase === 'starting') failStart(`${kind} capture did not start in time`);
      }, READY_TIMEOUT_MS);

      platform.createCaptureWindow({ kind, scope: CAPTURE_SCOPE, title: CAPTURE_WINDOW_TITLE }).then(
        (w) => {
          if (phase === 'stopped') {
            // the start already failed (its timer fired while the window was being made)
            w.destroy();
            return;
          }
          win = w;
          say(`window ${w.id} starting`);
          const handle: CaptureHandle = {
            windowId: w.id,
            stop() {
              if (phase === 'stopped') return;
              tearDown();
              say('stopped');
            },
          };
          // Reports of every capture window may share routes: each listener takes only its own window's,
          // and only until this window is stopped.
          const mine = (sender: BridgeSender) => phase !== 'stopped' && sender.kind === 'capture' && sender.windowId === w.id;
          const bridge = createRegistry(captureContract, {
            endpoint: w.endpoint,
            deliver: () => undefined,
            log,
          });

          bridge.handle('audioCapture', 'screenSourceId', async (_payload, sender) => {
            if (!mine(sender)) throw new Error('Invalid sender');
            try {
              const sources = await platform.screenSources({ width: 1, height: 1 });
              return sources[0]?.id ?? null;
            } catch (err) {
              say(`screen listing failed: ${(err as Error).message}`);
              return null;
            }
          });
          bridge.onMessage('audioCapture', 'chunk', (payload, sender) => {
            if (!mine(sender)) return;
            const bytes = payload instanceof Uint8Array ? payload : new Uint8Array(payload);
            if (!firstChunkLogged) {
              firstChunkLogged = true;
              say(`first chunk: ${bytes.byteLength} bytes`);
            }
            onChunk(bytes);
          });
          bridge.onMessage('audioCapture', 'log', (payload, sender) => {
            if (mine(sender)) say(payload);
          });
          bridge.onMessage('audioCapture', 'ready', (ready, sender) => {
            if (!mine(sender) || phase !== 'starting') return;
            phase = 'capturing';
            if (timer !== null) {
              opts.clearTimeout(timer);
              timer = null;
            }
            say(`ready: method=${ready.method} rate=${ready.sampleRate} settings=${JSON.stringify(ready.settings ?? {})}`);
            resolve(handle);
          });
          bridge.onMessage('audioCapture', 'fail', (payload, sender) => {
            if (!mine(sender)) return;
            const message = failureText(payload);
            if (phase === 'starting') failStart(message);
            else end(message);
          });
          w.onCrashed((reason) => {
            if (phase === 'stopped') return;
            const message = `capture window crashed: ${reason}`;
            if (phase === 'starting') failStart(message);
            else end(message);
          });
        },
        (err: Error) => {
          if (phase === 'stopped') return;
          failStart(`capture window could not be created: ${err.message}`);
        },
      );
    });
}

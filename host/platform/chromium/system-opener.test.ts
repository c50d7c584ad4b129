/*
 * Checks how openWithSystem turns the end of an opener process into a resolved or rejected
 * promise, without starting a real one. A fake spawn records the call and returns an event emitter
 * that the test then drives. Only the timeout functions are faked, so the 5000 ms wait passes at
 * once while streams and events run normally.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openWithSystem } from './system-opener';

/** An opener the test plays: it says something on stderr, then ends with a code, or keeps running. */
function fakeOpener(run: (child: FakeChild) => void) {
  const calls: Array<{ command: string; args: string[] }> = [];
  const spawn = (command: string, args: string[]) => {
    calls.push({ command, args });
    const child = new FakeChild();
    // Deferred to a microtask because openWithSystem attaches its listeners after spawn returns;
    // an event emitted earlier would be missed.
    queueMicrotask(() => run(child));
    return child as unknown as ChildProcess;
  };
  return { spawn, calls };
}
class FakeChild extends EventEmitter {
  stderr = new PassThrough();
  unrefs = 0;
  unref() {
    this.unrefs++;
  }
  end(code: number | null, said = '', signal: string | null = null) {
    if (said) this.stderr.write(said);
    // Waiting for setImmediate lets the stderr text reach its listener before close, where the
    // message is built.
    setImmediate(() => this.emit('close', code, signal));
  }
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('opening an address with the system opener', () => {
  it('answers once the opener has finished well, and leaves no timer', async () => {
    const { spawn, calls } = fakeOpener((c) => c.end(0));
    await expect(openWithSystem('https://aurevo.app/help', { spawn })).resolves.toBeUndefined();
    expect(calls).toEqual([{ command: 'xdg-open', args: ['https://aurevo.app/help'] }]);
    // The wait timer is started on each successful spawn, so a count of zero proves that finishing
    // cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [4, 'xdg-open: no method available for opening \'x\'\n', "xdg-open exited with code 4: xdg-open: no method available for opening 'x'"],
    [3, '', 'xdg-open exited with code 3'],
    [null, '', 'xdg-open was stopped by SIGKILL'],
  ])('fails with the opener\'s own failure (code %s)', async (code, said, message) => {
    // A null code stands for death by signal, as with Node's own close event.
    const { spawn } = fakeOpener((c) => c.end(code, said, code === null ? 'SIGKILL' : null));
    await expect(openWithSystem('https://aurevo.app', { spawn })).rejects.toThrow(message);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails when the opener cannot be started', async () => {
    const { spawn } = fakeOpener((c) => c.emit('error', Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' })));
    await expect(openWithSystem('https://aurevo.app', { spawn })).rejects.toThrow('xdg-open could not be started: spawn xdg-open ENOENT');
  });

  it('counts an opener still running after 5000 ms as opened, and lets it go', async () => {
    let child!: FakeChild;
    // Keeps the child without ending it, so only the timer can settle the promise.
    const { spawn } = fakeOpener((c) => (child = c));
    let done = false;
    const opened = openWithSystem('https://aurevo.app', { spawn }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await opened;
    expect(child.unrefs).toBe(1);
    // its later end changes nothing
    child.end(1, 'browser closed');
  });
});

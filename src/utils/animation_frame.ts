// Makes the animation-frame functions available under their standard names.

type FrameCallback = (time: number) => void;

interface FrameScope {
  requestAnimationFrame?: (callback: FrameCallback) => number;
  cancelAnimationFrame?: (handle: number) => void;
  [name: string]: unknown;
}

const vendors = ['webkit', 'moz', 'ms', 'o'];
const frame_ms = 1000 / 60;

/**
 * Installs `requestAnimationFrame` and `cancelAnimationFrame` on `scope` where they are missing:
 * from a vendor-prefixed name when the platform has one, else timer-based at about 60 frames a
 * second. Leaves the platform's own functions alone.
 */
export function requestAnimationFramePolyfill(scope: object = globalThis): void {
  const s = scope as FrameScope;
  for (const vendor of vendors) {
    if (typeof s.requestAnimationFrame === 'function') break;
    const request = s[`${vendor}RequestAnimationFrame`];
    if (typeof request !== 'function') continue;
    s.requestAnimationFrame = (request as (callback: FrameCallback) => number).bind(scope);
    const cancel = s[`${vendor}CancelAnimationFrame`] ?? s[`${vendor}CancelRequestAnimationFrame`];
    if (typeof cancel === 'function' && typeof s.cancelAnimationFrame !== 'function') {
      s.cancelAnimationFrame = (cancel as (handle: number) => void).bind(scope);
    }
  }

  if (typeof s.requestAnimationFrame !== 'function') {
    let last = 0;
    s.requestAnimationFrame = (callback: FrameCallback): number => {
      const now = Date.now();
      const delay = Math.max(0, frame_ms - (now - last));
      last = now + delay;
      return setTimeout(() => callback(last), delay) as unknown as number;
    };
    s.cancelAnimationFrame = (handle: number) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>);
  }
}

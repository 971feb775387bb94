/*
 * Drives `VideoCapture` with a fake recorder supplied through its static `recorder_factory`,
 * following a recording from start through its data chunks to the finished blob, and then the
 * cases where a start is refused.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { VideoCapture, type VideoRecorderLike } from '../src/video_capture';

class FakeRecorder implements VideoRecorderLike {
  state = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  start(): void { this.state = 'recording'; }
  /**
   * Delivers the data, including an empty chunk, before `onstop`, which comes in a later task. The
   * blob can therefore be complete only if the capture waits for `onstop`.
   */
  stop(): void {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['frames']) });
    this.ondataavailable?.({ data: new Blob([]) });
    setTimeout(() => this.onstop?.(), 0);
  }
}

// The factory is static and shared by all captures, so it is cleared to keep the fake out of the
// next test.
afterEach(() => { VideoCapture.recorder_factory = undefined; });

test('a capture records the canvas stream and stops with one WebM blob; a second start while recording is refused', async () => {
  const made: FakeRecorder[] = [];
  VideoCapture.recorder_factory = () => { const r = new FakeRecorder(); made.push(r); return r; };
  const canvas = { captureStream: () => ({}) as MediaStream } as unknown as HTMLCanvasElement;
  const capture = new VideoCapture();
  assert.equal(capture.start(canvas), true);
  assert.equal(capture.start(canvas), false);
  // Two stops in a row give the same promise, so both callers share one result.
  const [a, b] = [capture.stop(), capture.stop()];
  assert.equal(a, b);
  const { blob } = await a;
  assert.equal(blob.type, 'video/webm');
  assert.equal(await blob.text(), 'frames');
  assert.equal(capture.recording, false);
  // A finished capture can start again and asks the factory for a new recorder, hence two in
  // `made`.
  assert.equal(capture.start(canvas), true);
  assert.equal(made.length, 2);
});

test('no capture where the canvas has no stream or the platform no recorder', () => {
  const capture = new VideoCapture();
  assert.equal(capture.start({} as HTMLCanvasElement), false);
  // The canvas offers a stream here, but no factory is set and Node has no recorder of its own.
  assert.equal(capture.start({ captureStream: () => ({}) } as unknown as HTMLCanvasElement), false);
  assert.equal(capture.start(undefined), false);
});

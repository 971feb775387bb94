// Recording of the map canvas as a WebM video, through the platform's media recorder fed by the
// canvas's own capture stream. Main thread only.
import { log } from './utils/log';

export interface VideoCaptureResult {
  blob: Blob;
}

/** What the recorder needs of the platform; tests hand in their own. */
export interface VideoRecorderLike {
  state: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export type VideoRecorderFactory = (stream: MediaStream, options: { mimeType?: string }) => VideoRecorderLike;

interface RecorderClass {
  new (stream: MediaStream, options?: { mimeType?: string }): VideoRecorderLike;
  isTypeSupported?(type: string): boolean;
}

const WEBM_TYPES = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'];

function platformRecorder(): { make: VideoRecorderFactory; type: string | undefined } | undefined {
  const cls = (globalThis as { MediaRecorder?: RecorderClass }).MediaRecorder;
  if (typeof cls !== 'function') return undefined;
  const type = WEBM_TYPES.find((t) => cls.isTypeSupported?.(t) ?? false);
  return { make: (stream, options) => new cls(stream, options), type };
}

export class VideoCapture {
  private recorder: VideoRecorderLike | undefined;
  private chunks: Blob[] = [];
  private type = 'video/webm';
  private stopping: Promise<VideoCaptureResult> | undefined;

  /** Set by tests in place of the platform's recorder. */
  static recorder_factory: VideoRecorderFactory | undefined;

  get recording(): boolean {
    return this.recorder !== undefined && this.stopping === undefined;
  }

  /** Starts recording the canvas; false where the platform cannot, or a recording runs already. */
  start(canvas: HTMLCanvasElement | undefined): boolean {
    if (this.recorder) {
      log('warn', 'Scene.startVideoCapture(): a video capture is already running');
      return false;
    }
    const capture = (canvas as { captureStream?: (fps?: number) => MediaStream } | undefined)?.captureStream;
    const platform = VideoCapture.recorder_factory ? { make: VideoCapture.recorder_factory, type: 'video/webm' } : platformRecorder();
    if (!canvas || typeof capture !== 'function' || !platform) {
      log('warn', 'Scene.startVideoCapture(): this browser cannot record the map canvas');
      return false;
    }
    try {
      const stream = capture.call(canvas);
      this.type = platform.type ?? 'video/webm';
      const recorder = platform.make(stream, platform.type ? { mimeType: platform.type } : {});
      this.chunks = [];
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) this.chunks.push(event.data);
      };
      recorder.start();
      this.recorder = recorder;
      return true;
    } catch (error) {
      log('warn', 'Scene.startVideoCapture(): the video capture could not start', error);
      this.recorder = undefined;
      return false;
    }
  }

  /** Ends the recording; resolves with the video once the recorder has handed over its data. */
  stop(): Promise<VideoCaptureResult> {
    if (this.stopping) return this.stopping;
    const recorder = this.recorder;
    if (!recorder) return Promise.reject(new Error('Scene.stopVideoCapture(): no video capture is running'));
    this.stopping = new Promise<VideoCaptureResult>((resolve) => {
      recorder.onstop = () => {
        const blob = new Blob(this.chunks, { type: this.type });
        this.chunks = [];
        this.recorder = undefined;
        this.stopping = undefined;
        resolve({ blob });
      };
      if (recorder.state === 'inactive') recorder.onstop();
      else recorder.stop();
    });
    return this.stopping;
  }
}

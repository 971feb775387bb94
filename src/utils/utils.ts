// The `Utils` record: one per thread. It gathers the thread role, display density and logging of
// this thread with the shared helpers for requests, addresses, function values, interpolation,
// iteration and small numbers.
import { debounce } from './debounce';
import { toCSSColor } from './css_color';
import { requestAnimationFramePolyfill } from './animation_frame';
import { deserializeWithFunctions, serializeWithFunctions, stringToFunction, stringsToFunctions } from './functions';
import { interpolate } from './interpolate';
import { io, loadResource, parseResource } from './io';
import { entries, recurseEntries, recurseValues, values } from './iterate';
import { log } from './log';
import { degToRad, hashString, isPowerOf2, nextPowerOf2, pointInTile, radToDeg, scaleInt16 } from './numbers';
import { thread, updateDevicePixelRatio } from './thread';
import { addBaseURL, cacheBusterForUrl, findCurrentURL, ObjectURLMaker, pathForURL, type ObjectURLFunction } from './urls';

const object_urls = new ObjectURLMaker();

export const Utils = {
  /** True on the thread that owns the page; set once at start-up. */
  get isMainThread(): boolean {
    return thread.isMainThread;
  },
  /** True on a worker thread; set once at start-up. */
  get isWorkerThread(): boolean {
    return thread.isWorkerThread;
  },
  /** Whether the display's pixel ratio is used (default true); false forces a ratio of 1. */
  get use_high_density_display(): boolean {
    return thread.use_high_density_display;
  },
  set use_high_density_display(value: boolean) {
    thread.use_high_density_display = value;
  },
  /** Device pixels per CSS pixel: worked out on the main thread, received by the workers. */
  get device_pixel_ratio(): number | undefined {
    return thread.device_pixel_ratio;
  },
  set device_pixel_ratio(value: number | undefined) {
    thread.device_pixel_ratio = value;
  },
  /** Main thread: works the display density out again; true when it changed. */
  updateDevicePixelRatio(): boolean {
    return updateDevicePixelRatio(thread);
  },
  log,

  io,
  parseResource,
  loadResource,
  cacheBusterForUrl,
  pathForURL,
  addBaseURL,
  findCurrentURL,
  /** An in-memory address for the data, or the data itself where the platform cannot make one. */
  createObjectURL<T extends Blob | MediaSource>(data: T): string | T {
    return object_urls.create(data);
  },
  /** The platform's in-memory address function once looked up (null when there is none). */
  get _createObjectURL(): ObjectURLFunction | null | undefined {
    return object_urls.make;
  },

  serializeWithFunctions,
  deserializeWithFunctions,
  stringsToFunctions,
  stringToFunction,

  interpolate,
  entries,
  values,
  recurseEntries,
  recurseValues,

  scaleInt16,
  degToRad,
  radToDeg,
  isPowerOf2,
  nextPowerOf2,
  pointInTile,
  hashString,

  debounce,
  toCSSColor,
  requestAnimationFramePolyfill,
};

export type UtilsRecord = typeof Utils;

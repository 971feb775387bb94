// Trace lines of label placement. They are written only while this thread's logger is at trace
// level, so that a worker does not post a record per label to the main thread for lines nobody
// prints.
import { log, logger } from '../utils/log';

export function traceEnabled(): boolean {
  return logger.getLevel() <= logger.levels.TRACE;
}

export function trace(...msg: unknown[]): void {
  if (traceEnabled()) log('trace', ...msg);
}

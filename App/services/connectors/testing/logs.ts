import { setLogSink } from '../../../log';

/** Collects every log line from now on (the raw message, before nothing else sees it). */
export function captureLogs(): string[] {
  const lines: string[] = [];
  setLogSink((_level, _tag, message) => void lines.push(message));
  return lines;
}

export function stopCapturingLogs(): void {
  setLogSink(null);
}

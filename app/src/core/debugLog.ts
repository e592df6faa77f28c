import { testSeams } from './platform/testSeams';

/**
 * The debug log: one line of text, no levels, not stored. Browser tests that put a `debugLog`
 * array into the test seams get a copy of every line.
 */
export function debugLog(line: string): void {
  console.log(line);
  testSeams()?.debugLog?.push(line);
}

/** The text of an error for the log: its message, or the value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

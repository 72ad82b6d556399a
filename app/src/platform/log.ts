/** The diagnostic log: plain text lines, no levels. Secrets are masked before they get here. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export function log(...parts: unknown[]): void {
  sink(parts.map(describe).join(' '));
}

/** Redirects the log (tests read it); without an argument the console is used again. */
export function setLogSink(next?: LogSink): void {
  sink = next ?? consoleSink;
}

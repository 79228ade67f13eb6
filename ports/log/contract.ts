/** Developer diagnostics: plain lines, never shown to the user. */
export interface DiagnosticLogPort {
  /** Writes one line. */
  log(line: string): void;
}

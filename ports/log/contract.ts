/** Developer diagnostics: plain lines, never shown to the user. */
export interface DiagnosticLogPort {
  log(line: string): void;
}

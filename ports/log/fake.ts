import type { DiagnosticLogPort } from './contract';

/** Keeps lines for assertions; echoes them when VICORA_TEST_LOG is set. */
export class MemoryDiagnosticLog implements DiagnosticLogPort {
  readonly lines: string[] = [];
  constructor(private readonly echo = false) {}
  log(line: string) {
    this.lines.push(line);
    if (this.echo) console.log(line);
  }
}

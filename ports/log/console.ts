/*
 * Forwards each diagnostic line unchanged to a sink, the global console by default.
 */
import type { DiagnosticLogPort } from './contract';

export class ConsoleDiagnosticLog implements DiagnosticLogPort {
  constructor(private readonly sink: Pick<Console, 'log'> = console) {}
  log(line: string) {
    this.sink.log(line);
  }
}

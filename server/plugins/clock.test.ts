/*
 * Runs the shared clock cases on `Clock`.
 */
import { Clock } from './clock';
import { describeClockPort } from './clock.contract';

describeClockPort('Clock', (source) => new Clock(source));

import { describeLogServiceContract } from '../../platform/testing/contract-suites/log';
import { LineLogService, readLoggedEntry } from './log';

describeLogServiceContract(
  'LineLogService',
  () => {
    const written: string[] = [];
    const lines = (): string[] => written.join('').split('\n').slice(0, -1);
    return Promise.resolve({
      subject: new LineLogService({ sink: { write: (text: string) => written.push(text) } }),
      // A reader of the output splits it on line ends: each entry must come back whole from one line.
      entries: () => lines().map(readLoggedEntry),
      output: lines,
      dispose: () => undefined,
    });
  },
  ['entries', 'output'],
);

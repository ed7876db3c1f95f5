import { describeLogServiceContract } from '../../platform/testing/contract-suites/log';
import { LineLogService, unescapeLogEntry } from './log';

describeLogServiceContract(
  'LineLogService',
  () => {
    const written: string[] = [];
    return Promise.resolve({
      subject: new LineLogService({ sink: { write: (text: string) => written.push(text) } }),
      // A reader of the output splits it on line ends: each entry must come back whole from one line.
      entries: () => written.join('').split('\n').slice(0, -1).map(unescapeLogEntry),
      dispose: () => undefined,
    });
  },
  ['entries'],
);

/** The diagnostic log: React Native's console, which Android writes to logcat. */
import type { LogService } from '../../../platform/log';

export const consoleLog: LogService = {
  write(text: string): void {
    console.log(text);
  },
};

import { describeUrlLauncherContract } from '../../platform/testing/contract-suites/url-launcher';
import { createRecordingOpener } from '../testing/recording-opener';
import { DesktopOpener } from './opener';
import { DesktopUrlLauncher } from './url-launcher';

describeUrlLauncherContract(
  'DesktopUrlLauncher',
  async () => {
    const opener = await createRecordingOpener();
    return {
      subject: new DesktopUrlLauncher({ opener: new DesktopOpener({ command: opener.program }), log: () => undefined, schemeHandlerQuery: null }),
      // Each call of the opener is one hand-off; its arguments joined show if there was more than one.
      handedOver: async (count) => (await opener.waitForCalls(count)).map((args) => args.join(' ')),
      dispose: () => opener.remove(),
    };
  },
  ['handedOver'],
);

import { describeUrlLauncherContract } from '../../platform/testing/contract-suites/url-launcher';
import { createRecordingOpener } from '../testing/recording-opener';
import { DesktopOpener } from './opener';
import { DesktopUrlLauncher } from './url-launcher';

describeUrlLauncherContract(
  'DesktopUrlLauncher',
  async () => {
    const opener = await createRecordingOpener();
    const launcher = new DesktopUrlLauncher({ opener: new DesktopOpener({ command: opener.program }), log: () => undefined, schemeHandlerQuery: null });
    let started = 0;
    return {
      subject: {
        canLaunchUrl: (url) => launcher.canLaunchUrl(url),
        launchUrl: async (url) => {
          const opened = await launcher.launchUrl(url);
          if (opened) started += 1;
          return opened;
        },
      },
      // Each call of the opener is one hand-off; its arguments joined show if there was more than one.
      handedOver: async (count) => (await opener.waitForCalls(count)).map((args) => args.join(' ')),
      async dispose() {
        // The opener runs detached: let every started one finish recording before its directory goes.
        await opener.waitForCalls(started);
        await opener.remove();
      },
    };
  },
  ['handedOver'],
);

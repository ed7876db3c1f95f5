import { describeDownloadServiceContract } from './contract-suites/downloads';
import { describeUrlLauncherContract } from './contract-suites/url-launcher';
import { InMemoryPlatform } from './in-memory-platform';

/** The scripted platform with nothing scripted: its default answers keep every contract. */
function unscripted<Service>(pick: (platform: InMemoryPlatform) => Service): () => Promise<{ subject: Service; platform: InMemoryPlatform; dispose(): void }> {
  return () => {
    const platform = new InMemoryPlatform();
    return Promise.resolve({ subject: pick(platform), platform, dispose: () => undefined });
  };
}

describeUrlLauncherContract('InMemoryPlatform.launcher', unscripted((platform) => platform.launcher));

describeDownloadServiceContract('InMemoryPlatform.downloads', async () => ({
  ...(await unscripted((platform) => platform.downloads)()),
  fileUrl: 'https://portal.example.com/files/report.pdf',
}));

/**
 * New windows from portal pages on the phone's web view, by the cases every host runs. The
 * library raises onOpenWindow with the target address for window.open and for target=_blank
 * links alike (its chrome client's onCreateWindow, with setSupportMultipleWindows on); here the
 * rendered component's own prop is called as the native view would call it, on the real screen.
 */
import { act } from 'react-test-renderer';
import { setUpTestApp } from '../../../app/testing/harness';
import { installPlatform } from '../../../platform/registry';
import { describeNewWindowRouting } from '../../../platform/testing/contract-suites/new-windows';
import { flush } from '../../../platform/testing/in-memory-platform';
import { fireNativeEvent, renderPortalScreen } from '../testing/portal-screen';
import { createPhoneWebViewService } from './web-view-service';

const opener = 'https://portal.example.com/opener';

describeNewWindowRouting('the phone on react-native-webview', async () => {
  const { platform } = setUpTestApp();
  // Some app opens mailto: here, as a phone's mail app does.
  platform.answer('launcher.canLaunchUrl', (url) => String(url).startsWith('mailto:'));
  const service = createPhoneWebViewService((text) => platform.log.write(text), { debugBuild: true, inRelease: false });
  installPlatform({ ...platform, webView: service });
  const { renderer: shown, webView } = await renderPortalScreen(service, (text) => platform.log.write(text));
  // The portal page that opens the windows, as the native view reports it.
  await fireNativeEvent(webView(), 'onLoadStart', { url: opener, canGoBack: false });
  await fireNativeEvent(webView(), 'onLoad', { url: opener, canGoBack: false, title: 'opener' });
  const firstSource: unknown = webView().props.source;
  let decisionsSeen = 0;
  const decisions = (): number => platform.logLines().filter((line) => line.startsWith('onCreateWindow: ') || line.startsWith('Web view: the new window')).length;
  return {
    subject: {
      portalUrl: (pathAndQuery: string) => `https://portal.example.com${pathAndQuery}`,
      otherUrl: (pathAndQuery: string) => `https://other.example.org${pathAndQuery}`,
      portalHost: 'portal.example.com',
    },
    async open(_opening, url) {
      decisionsSeen = decisions();
      await fireNativeEvent(webView(), 'onOpenWindow', { targetUrl: url });
    },
    async decided() {
      await act(async () => {
        await flush();
      });
      if (decisions() <= decisionsSeen) throw new Error(`the app did not decide the new window; its log ends ${JSON.stringify(platform.logLines().slice(-4))}`);
    },
    // What the native view is asked to show: the page it reported, or a source the app gave it since.
    async shownUrl() {
      const source = webView().props.source as { uri: string };
      return Promise.resolve(source === firstSource ? opener : source.uri);
    },
    handOffs: () => Promise.resolve(platform.callsOf('launcher.launchUrl').map((call) => String(call.args[0]))),
    dispose: () => {
      act(() => shown.unmount());
    },
  };
});

/**
 * A company portal's settings file as the configure step reads it: every value is made up but
 * passes the checks a real one must (no demo marker, https, key lengths), with the desktop's
 * section that the phone's build leaves out.
 */
export const portalSettings = {
  portalHomeUrl: 'https://portal.example.com/',
  portalHost: 'portal.example.com',
  push: {
    apiKey: 'AIzaSyA-real-looking-key-00000000000000',
    appId: '1:123456789012:android:abcdef0123456789',
    messagingSenderId: '123456789012',
    projectId: 'portal-push',
    databaseURL: 'https://portal-push.firebaseio.com',
    storageBucket: 'portal-push.appspot.com',
  },
  token: { key: '0123456789ABCDEF0123456789ABCDEF', iv: 'FEDCBA9876543210', phrase: '|RealPhrase0123456789A' },
  desktop: { pushEndpoint: 'http://127.0.0.1:8471', pushSendKey: 'desktop-only-send-key' },
};

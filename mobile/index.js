// Order matters: the core's address rules need a full URL before any of its modules load,
// and background registrations must exist before the app component is registered.
import 'react-native-url-polyfill/auto';
import './src/globals';
import './src/background';
import { AppRegistry } from 'react-native';
import { name as appName } from './app.json';
import { App } from './src/app-entry';

AppRegistry.registerComponent(appName, () => App);

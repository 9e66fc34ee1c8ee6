import type { CapacitorConfig } from '@capacitor/cli';

// The native shells load the same web build as the mobile web; `npm run native:sync` builds it
// with the native settings and copies it into android/ and ios/.
const config: CapacitorConfig = {
  appId: 'cn.youlishuyuan.app',
  appName: '柚栎书苑',
  webDir: 'dist',
  android: {
    // The service is reached over HTTPS in a store build; plain HTTP only for a LAN test service.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // The web splash of index.html takes over as soon as the web view paints.
      launchShowDuration: 400,
      launchAutoHide: true,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    Keyboard: {
      resize: 'none',
    },
    StatusBar: {
      style: 'LIGHT',
      backgroundColor: '#ffffff',
      overlaysWebView: false,
    },
  },
};

export default config;

import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.sulvo.mobile',
  appName: 'Sulvo',
  webDir: 'dist',
  ios: { contentInset: 'never' },
  android: { allowMixedContent: false },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resize: 'none' },
  },
}

export default config

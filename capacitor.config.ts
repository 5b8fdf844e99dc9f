import type { CapacitorConfig } from '@capacitor/cli'
import type { KeyboardResize } from '@capacitor/keyboard'

const config: CapacitorConfig = {
  appId: 'app.sulvo.mobile',
  appName: 'Sulvo',
  webDir: 'dist',
  ios: { contentInset: 'never' },
  android: { allowMixedContent: false },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // the app lifts its own screens above the keyboard
    Keyboard: { resize: 'none' as KeyboardResize },
  },
}

export default config

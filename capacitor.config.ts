import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.inkora.notes',
  appName: 'Inkora Notes',
  webDir: 'dist',
  plugins: {
    // The notes store: the platform's SQLite, unencrypted (no key to keep or lose).
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
  },
};

export default config;

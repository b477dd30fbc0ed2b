/*
 * Tells Capacitor how to wrap the web build in dist as a native app.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.inkora.notes',
  appName: 'Inkora Notes',
  webDir: 'dist',
};

export default config;

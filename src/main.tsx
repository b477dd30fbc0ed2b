import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { StoreLockedError } from './platform/capacitor/sqlite_wasm/wasm_connection';
import { boot, BootError } from './ui/app/boot';
import { MyApp } from './ui/app/my_app';
import { createTestApi } from './ui/app/test_api';
import { BootFailure } from './ui/screens/boot_failure';
import { HomePlaceholder } from './ui/screens/home_placeholder';

const root = createRoot(document.getElementById('root')!);

// Nothing is shown until start-up has finished: the first screen reads the store.
boot().then(
  (app) => {
    window.__inkora = createTestApi(app);
    const screens = { '/': () => createElement(HomePlaceholder, { db: app.db }) };
    root.render(<MyApp screens={screens} />);
  },
  (error: unknown) => {
    const reason = error instanceof BootError ? error.reason : error;
    // Another window holding the store is the user's situation, not a fault of the app.
    if (!(reason instanceof StoreLockedError)) console.error(reason);
    const message = error instanceof BootError ? error.message : `启动失败：${String(error)}`;
    root.render(<BootFailure message={message} />);
  },
);

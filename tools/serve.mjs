// `npm start`: builds the web app and serves it on 127.0.0.1. Prints the address and what needs
// the user's attention (warnings, errors), not the build's file list.
// INKORA_DIST_DIR builds into and serves another folder than dist/; PORT picks the port.

// The config loads through Vite's bundler, as it must on Node 20; its notice about a future
// loader is for the project's developers, not for someone starting the app.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
const { build, preview } = await import('vite');

const outDir = process.env.INKORA_DIST_DIR;
const port = Number(process.env.PORT ?? 4173);

console.log('Building the web app…');
try {
  await build({
    logLevel: 'warn',
    build: {
      ...(outDir ? { outDir, emptyOutDir: true } : {}),
      rolldownOptions: { checks: { bundlerTimings: false } },
    },
  });
} catch (error) {
  console.error(`The build failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
const server = await preview({
  logLevel: 'warn',
  build: outDir ? { outDir } : {},
  preview: { host: '127.0.0.1', port, strictPort: false },
});
const address = server.resolvedUrls?.local?.[0] ?? `http://127.0.0.1:${port}/`;
console.log(`Inkora Notes is running at ${address} (Ctrl+C stops it)`);

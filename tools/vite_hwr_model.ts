// Ships the on-device recogniser's compiled model as one asset of the web build, compiled
// from the stroke data at build time (cached between builds); the dev server serves the same.
import type { Plugin } from 'vite';
import { compiledModelBytes } from './hwr/model_cache';

export function hwrModel(path: string): Plugin {
  let bytes: Uint8Array | null = null;
  const model = () => (bytes ??= compiledModelBytes());
  return {
    name: 'inkora-hwr-model',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if ((request.url ?? '').split('?')[0] !== `/${path}`) return next();
        response.setHeader('content-type', 'application/octet-stream');
        response.end(model());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: path, source: model() });
    },
  };
}

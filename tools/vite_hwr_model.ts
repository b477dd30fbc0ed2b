// Ships the on-device recogniser's compiled model as one asset of the web build, compiled
// from the stroke data at build time (cached between builds); the dev server serves the same.
import type { Plugin } from 'vite';
import { compiledModel } from './hwr/model_cache';

export function hwrModel(path: string): Plugin {
  let bytes: Promise<Uint8Array> | null = null;
  const model = () => (bytes ??= compiledModel());
  return {
    name: 'inkora-hwr-model',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if ((request.url ?? '').split('?')[0] !== `/${path}`) return next();
        model().then(
          (b) => {
            response.setHeader('content-type', 'application/octet-stream');
            response.end(b);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: path, source: await model() });
    },
  };
}

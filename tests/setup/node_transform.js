// Jest's transform for the Node tests: TypeScript stripped and ES modules made CommonJS, as tsx
// runs the tools. Nothing Node 20 has is lowered, so the link's tests time the link's own code
// (its private fields, say), not the helpers a transform for Hermes puts in their place.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const esbuild = require('esbuild');

const loaders = { '.ts': 'ts', '.tsx': 'tsx', '.mts': 'ts', '.cts': 'ts', '.jsx': 'jsx' };

// A change to this file or to esbuild makes every cached transform stale.
const version = crypto
  .createHash('sha256')
  .update(fs.readFileSync(__filename))
  .update(esbuild.version)
  .digest('hex');

module.exports = {
  getCacheKey(source, filename) {
    return crypto
      .createHash('sha256')
      .update(version)
      .update(filename)
      .update(source)
      .digest('hex');
  },
  process(source, filename) {
    const { code, map } = esbuild.transformSync(source, {
      loader: loaders[path.extname(filename)] ?? 'js',
      format: 'cjs',
      target: 'node20',
      platform: 'node',
      jsx: 'automatic',
      sourcemap: 'external',
      sourcefile: filename,
      sourcesContent: false,
      // Jest runs CommonJS here: `import()` becomes a require, as in every other module.
      supported: { 'dynamic-import': false },
      tsconfigRaw: { compilerOptions: { useDefineForClassFields: true } },
    });
    return { code, map };
  },
};

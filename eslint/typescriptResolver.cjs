// Resolves an import the way the compiler does with our tsconfig.json, so the layer rule judges the file an
// import reaches: a folder's index, a path without its extension and a type-only module all count. Written
// as CommonJS because the lint plugin loads resolvers with require().
const path = require('node:path');
const { isBuiltin } = require('node:module');
const fs = require('node:fs');
const ts = require('typescript');

const TSCONFIG = path.join(__dirname, '..', 'tsconfig.json');

const { config } = ts.readConfigFile(TSCONFIG, ts.sys.readFile);
const { options } = ts.parseJsonConfigFileContent(config, ts.sys, path.dirname(TSCONFIG));
const cache = ts.createModuleResolutionCache(path.dirname(TSCONFIG), (name) => name, options);

/** A file the compiler does not resolve (a style sheet, a page script) still counts where it is. */
function existingFile(source, importer) {
  if (!source.startsWith('.')) return null;
  const candidate = path.resolve(path.dirname(importer), source);
  return fs.statSync(candidate, { throwIfNoEntry: false })?.isFile() ? candidate : null;
}

module.exports = {
  interfaceVersion: 2,
  resolve(source, importer) {
    // Node's own modules have no file; a null path tells the plugin so.
    if (isBuiltin(source)) return { found: true, path: null };
    const { resolvedModule } = ts.resolveModuleName(source, importer, options, ts.sys, cache);
    const resolved = resolvedModule?.resolvedFileName ?? existingFile(source, importer);
    return resolved ? { found: true, path: path.resolve(resolved) } : { found: false };
  },
};

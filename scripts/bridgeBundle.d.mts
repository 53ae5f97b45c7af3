/*
 * Types the bridge bundle's options for TypeScript callers such as its test.
 */
import type { BuildOptions } from 'esbuild';

export declare function bridgeBundleOptions(root: string): BuildOptions;

/*
 * Types the shared main-process bundling options as esbuild's own BuildOptions.
 */
import type { BuildOptions } from 'esbuild';

export const MAIN_BUNDLE: BuildOptions;

/**
 * Types the plain JavaScript generator module: two file paths and a promised module text.
 */
export const SOURCE: string;
export const GENERATED: string;

export function generatedEscaper(): Promise<string>;

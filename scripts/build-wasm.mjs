// Compiles the JSON escaper's WebAssembly text into the TypeScript module that ships its bytes.
// Run with `npm run build:wasm` after changing the .wat file.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { GENERATED, generatedEscaper, SOURCE } from './json-escape-wasm.mjs';

await writeFile(join(new URL('..', import.meta.url).pathname, GENERATED), await generatedEscaper());
console.log(`wrote ${GENERATED} from ${SOURCE}`);

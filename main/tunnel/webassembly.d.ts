// The part of the engine's WebAssembly interface the escaper uses: Node and Electron have it all, but
// the libraries of types this project builds against (the language's, Node's) do not declare it.
declare namespace WebAssembly {
  class Module {
    constructor(bytes: Uint8Array);
  }
  class Instance {
    constructor(module: Module);
    readonly exports: Record<string, unknown>;
  }
  class Memory {
    readonly buffer: ArrayBuffer;
    grow(pages: number): number;
  }
}

// Imported by the database worker before the engine's own script: the engine's WebAssembly starts
// downloading and compiling while that script is still being read and set up, instead of after it.
import engineFile from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

export const wasmUrl = engineFile;

/** The engine's compiled module, or null where the browser cannot compile while downloading. */
export const earlyModule: Promise<WebAssembly.Module> | null =
  typeof WebAssembly.compileStreaming === 'function'
    ? WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }))
    : null;
// A failure here is met again, and reported, by the engine's own loading.
earlyModule?.catch(() => {});

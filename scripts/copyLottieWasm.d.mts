export const WASM_FILE: string;
export function installedWasmPath(): string;
export function copyLottieWasm(options?: { publicDir?: string }): boolean;

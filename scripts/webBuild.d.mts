export function inputsHash(): string;
export function ensureWebBuild(options?: { force?: boolean }): boolean;

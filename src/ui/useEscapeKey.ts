/** On a phone there is no Escape key; the system back action does its job. */
export function useEscapeKey(_onEscape: () => void): void {}

/**
 * Types the tool finders, which throw rather than return undefined.
 */
export function findChromium(): string;
export function findMosquitto(): string;
export function findIp(): string;

export function findChromium(): string;
export function findMosquitto(): string;

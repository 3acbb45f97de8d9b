/**
 * Types the local certificate helpers; the returned strings are file paths, not PEM text.
 */
export function caDirectory(): string;
export function ensureLanCertificate(host: string): { key: string; cert: string; caCert: string };

/*
 * Gives TypeScript callers types for the JavaScript proxy helpers; the literal prefixes here must
 * match the values there.
 */
import type { Plugin, ProxyOptions } from 'vite';

export const API_PREFIX: '/api';
export const MQTT_PATH: '/mqtt';
/**
 * An undefined list admits every host, an empty list none.
 */
export function hostAllowed(header: string | undefined, allowedHosts: readonly string[] | undefined): boolean;
export function hostGuard(allowedHosts: readonly string[]): Plugin;
export function forwardedPath(url: string | undefined): string;
export function appProxy(
  world: { backendUrl: string; brokerWsUrl: string },
  options?: { allowedHosts?: readonly string[] },
): Record<string, ProxyOptions>;

import type { ProxyOptions } from 'vite';

export const API_PREFIX: '/api';
export const MQTT_PATH: '/mqtt';
export function appProxy(world: { backendUrl: string; brokerWsUrl: string }): Record<string, ProxyOptions>;

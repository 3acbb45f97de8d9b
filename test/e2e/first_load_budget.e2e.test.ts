import { gzipSync } from 'node:zlib';
import { describe, expect, inject, it } from 'vitest';

// The first screen's JavaScript on a phone: what index.html loads before
// anything else (the entry and its module preloads) stays within 170 KiB gzip,
// and what only later screens need is not part of it.

const BUDGET_BYTES = 170 * 1024;

async function firstLoad(appUrl: string): Promise<Array<{ path: string; gzip: number }>> {
  const html = await (await fetch(appUrl)).text();
  const paths = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g),
  ].map((m) => m[1] ?? '');
  return Promise.all(
    paths.map(async (path) => {
      const bytes = new Uint8Array(await (await fetch(new URL(path, appUrl))).arrayBuffer());
      return { path, gzip: gzipSync(bytes).length };
    }),
  );
}

describe('the first load of the built app', () => {
  it('stays within 170 KiB of JavaScript, gzip, without the later screens', async () => {
    const chunks = await firstLoad(inject('e2e').appUrl);
    const total = chunks.reduce((sum, c) => sum + c.gzip, 0);
    const table = chunks.map((c) => `${(c.gzip / 1024).toFixed(1)} KiB ${c.path}`).join('\n');
    expect(total, `first load:\n${table}`).toBeLessThanOrEqual(BUDGET_BYTES);
    // The legal document page (markdown, KaTeX), the MQTT client and the engine load on demand.
    for (const later of ['legal_document_screen', 'link_mqtt_client', 'app_core']) {
      expect(chunks.map((c) => c.path).filter((p) => p.includes(later))).toEqual([]);
    }
  });
});

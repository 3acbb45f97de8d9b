/*
 * Checks that the local probe targets behave like the hosts they replace, both through the network
 * diagnosis service with a real TCP probe and through plain HTTP requests. Both tests share one
 * set of targets, opened before them and closed after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseNetDiagReferences } from '../../../src/config/build_settings';
import { nodeTcpProbe } from '../../../src/platform/node_tcp_probe';
import { NetworkDiagnosticService } from '../../../src/services/network_diagnostic_service';
import { type ProbeTargets, startProbeTargets } from '../../../world/probe_targets';

describe('the stand-ins of the public hosts', () => {
  let targets: ProbeTargets;
  beforeAll(async () => {
    targets = await startProbeTargets();
  });
  afterAll(async () => {
    await targets?.close();
  });

  it('answer a real TCP probe as the hosts they stand for would', async () => {
    const references = parseNetDiagReferences(targets.references) ?? [];
    expect(references.map((r) => r.id)).toEqual(['google', 'apple', 'cloudflare', 'aliyun', 'tencent']);
    const service = new NetworkDiagnosticService({
      probe: nodeTcpProbe(),
      targets: () => references,
      timeoutMs: 300,
    });
    // Promise.all keeps the order of the targets, so statuses match the ids above by position:
    // cloudflare is refused and aliyun fails in DNS.
    const results = await Promise.all(service.targets.map((t) => service.probe(t)));
    // The silent one accepts, so a bare handshake succeeds; only a request to it waits forever.
    expect(results.map((r) => r.status)).toEqual(['ok', 'ok', 'refused', 'dnsFail', 'ok']);
  });

  it('the answering one answers a request at once; the silent one never does', async () => {
    const response = await fetch(`http://${targets.answering}/`);
    expect(response.status).toBe(204);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // Without the 300 ms abort this fetch would wait until the test's own limit.
    await expect(fetch(`http://${targets.silent}/`, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
  });
});

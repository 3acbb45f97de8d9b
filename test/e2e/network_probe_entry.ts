// Bundled for Chromium by the network probe e2e test: the network diagnosis with the browser's
// approximation of a TCP connect, against loopback only.
import { browserTcpProbe } from '../../src/platform/tcp_probe';
import { type NetDiagResult, NetworkDiagnosticService } from '../../src/services/network_diagnostic_service';

async function probe(
  host: string,
  port: number,
  timeoutMs = 5000,
): Promise<NetDiagResult & { approximate: boolean }> {
  const service = new NetworkDiagnosticService({ probe: browserTcpProbe(), targets: () => [], timeoutMs });
  const result = await service.probe({ id: 'apiKestova', host, port });
  return { ...result, approximate: service.isApproximate };
}

const api = { probe };
export type NetworkProbeE2e = typeof api;
(globalThis as unknown as { networkProbeE2e: NetworkProbeE2e }).networkProbeE2e = api;

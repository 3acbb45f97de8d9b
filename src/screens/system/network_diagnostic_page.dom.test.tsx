/*
 * Tests the network diagnostic page against a scripted diagnosis whose probes stay pending until
 * the test resolves them. openDiagnosis mounts the page on its route, settleProbe ends one probe
 * by its index, and the row helpers read names and statuses back from the DOM. This lets the tests
 * observe states between results, such as one finished row among three still testing. The
 * file-level rig holds the last mounted page for the cleanup after each test.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../test/support/deferred';
import { mountPages, type PageRig } from '../../../test/support/page_rig';
import type { NetDiagResult, NetDiagTarget } from '../../services/network_diagnostic_service';
import { type NetworkDiagnosis, NetworkDiagnosticPage } from './network_diagnostic_page';

/** Probes that the test settles one by one. */
class ScriptedDiagnosis implements NetworkDiagnosis {
  /**
   * The list mixes ids that the page has display names for with "lab-mirror", which it shows as
   * the id itself.
   */
  list: NetDiagTarget[] = [
    { id: 'apiKestova', host: '127.0.0.1', port: 8080 },
    { id: 'emqxKestova', host: '127.0.0.1', port: 9001 },
    { id: 'aliyun', host: 'www.aliyun.com', port: 443 },
    { id: 'lab-mirror', host: 'mirror.lab.test', port: 443 },
  ];
  /**
   * While this is set, reading the targets throws, which stands for a target list that cannot be
   * built.
   */
  failure: Error | undefined;
  isApproximate = false;
  /**
   * Kept in call order and never cleared. After a re-test of two targets, the second run's probes
   * are at indexes 2 and 3.
   */
  readonly probes: { target: NetDiagTarget; answer: Deferred<NetDiagResult> }[] = [];
  get targets(): NetDiagTarget[] {
    if (this.failure) throw this.failure;
    return this.list;
  }
  probe(target: NetDiagTarget): Promise<NetDiagResult> {
    // Each call gets its own promise, so probes can end in any order, or not at all.
    const answer = deferred<NetDiagResult>();
    this.probes.push({ target, answer });
    return answer.promise;
  }
}

let rig: PageRig | undefined;
afterEach(() => {
  rig?.view.unmount();
  rig = undefined;
  vi.restoreAllMocks();
});

async function openDiagnosis(diagnosis: ScriptedDiagnosis, language: 'en' | 'zh' = 'en') {
  // Wrapped in a spy so that a test can check the page creates its diagnosis once and not on every
  // render.
  const created = vi.fn(() => diagnosis);
  const mounted = await mountPages({
    pages: { '/system/network': () => <NetworkDiagnosticPage createDiagnosis={created} /> },
    entries: [],
    language,
  });
  rig = mounted;
  await mounted.open('/system/network');
  return { rig: mounted, created };
}

const text = (el: Element | null | undefined) => el?.textContent?.trim();
const rows = (r: PageRig) =>
  r.all('[data-testid=netdiag-row]').map((row) => ({
    name: text(row.querySelector('.kes-netdiag-name')),
    status: text(row.querySelector('[data-testid=netdiag-status]')),
  }));
const statuses = (r: PageRig) => rows(r).map((row) => row.status);
/**
 * Finds the button in either language, since the page is opened in both.
 */
const retest = (r: PageRig) => r.buttonNamed('Re-test') ?? r.buttonNamed('重新测试');
const settleProbe = async (r: PageRig, d: ScriptedDiagnosis, index: number, result: NetDiagResult) => {
  // An index with no probe resolves nothing and raises no error, so a wrong index shows up only in
  // the assertions that follow.
  await act(async () => d.probes[index]?.answer.resolve(result));
  await r.flush();
};

describe('the network diagnostic page', () => {
  it('starts every probe at once, in order, and changes each row as its own ends', async () => {
    const diagnosis = new ScriptedDiagnosis();
    const { rig, created } = await openDiagnosis(diagnosis);
    expect(created).toHaveBeenCalledTimes(1);
    // All four probes exist before any has been resolved, which proves that none waits for
    // another.
    expect(diagnosis.probes.map((p) => p.target.id)).toEqual([
      'apiKestova',
      'emqxKestova',
      'aliyun',
      'lab-mirror',
    ]);
    expect(statuses(rig)).toEqual(['Testing…', 'Testing…', 'Testing…', 'Testing…']);
    expect(retest(rig)?.disabled).toBe(true);
    // The third probe ends first and changes its own row only. Times are cut to whole milliseconds
    // and not rounded, so 0.9 reads "0 ms" and 31.7 below reads "31 ms".
    await settleProbe(rig, diagnosis, 2, { status: 'ok', elapsedMs: 0.9 });
    expect(statuses(rig)).toEqual(['Testing…', 'Testing…', '0 ms', 'Testing…']);
    await settleProbe(rig, diagnosis, 0, { status: 'ok', elapsedMs: 31.7 });
    await settleProbe(rig, diagnosis, 3, { status: 'timeout' });
    // Three of the four probes have ended, and the one still open is enough to keep the button
    // disabled.
    expect(retest(rig)?.disabled).toBe(true);
    await settleProbe(rig, diagnosis, 1, {
      status: 'refused',
      message: 'connect ECONNREFUSED 127.0.0.1:9001',
    });
    expect(rows(rig)).toEqual([
      { name: 'Kestova API', status: '31 ms' },
      { name: 'Kestova MQTT', status: 'Refused' },
      { name: 'Aliyun', status: '0 ms' },
      { name: 'lab-mirror', status: 'Timeout' },
    ]);
    expect(retest(rig)?.disabled).toBe(false);
  });

  it('re-tests only after a run has ended, returning every row to "Testing…"', async () => {
    const diagnosis = new ScriptedDiagnosis();
    diagnosis.list = diagnosis.list.slice(0, 2);
    const { rig } = await openDiagnosis(diagnosis);
    // Both probes are still open here, so the click must have no effect and the count stays at 2.
    await act(async () => retest(rig)?.click());
    expect(diagnosis.probes.length).toBe(2);
    await settleProbe(rig, diagnosis, 0, { status: 'ok', elapsedMs: 5 });
    await settleProbe(rig, diagnosis, 1, { status: 'ok', elapsedMs: 6 });
    expect(statuses(rig)).toEqual(['5 ms', '6 ms']);
    await rig.click(retest(rig));
    // Two probes from the first run and two from the second.
    expect(diagnosis.probes.length).toBe(4);
    expect(statuses(rig)).toEqual(['Testing…', 'Testing…']);
  });

  // Each case gives a result, its English and Chinese status and the colour of the dot. An "ok"
  // without a time reads "0 ms", and 12.99 is cut to 12.
  it.each<[NetDiagResult, string, string, string]>([
    [{ status: 'ok', elapsedMs: 12.99 }, '12 ms', '12 ms', 'rgb(61, 214, 140)'],
    [{ status: 'ok' }, '0 ms', '0 ms', 'rgb(61, 214, 140)'],
    [{ status: 'timeout' }, 'Timeout', '超时', 'rgb(229, 72, 77)'],
    [{ status: 'refused', message: 'secret detail' }, 'Refused', '拒绝', 'rgb(229, 72, 77)'],
    [{ status: 'dnsFail', message: 'secret detail' }, 'DNS failed', 'DNS 失败', 'rgb(229, 181, 61)'],
    [{ status: 'error', message: 'secret detail' }, 'Error', '错误', 'rgb(229, 72, 77)'],
  ])('shows %j as %s / %s', async (result, english, chinese, color) => {
    for (const [language, shown] of [
      ['en', english],
      ['zh', chinese],
    ] as const) {
      const diagnosis = new ScriptedDiagnosis();
      diagnosis.list = [{ id: 'tencent', host: 'www.tencent.com', port: 443 }];
      const { rig } = await openDiagnosis(diagnosis, language);
      await settleProbe(rig, diagnosis, 0, result);
      expect(rows(rig)).toEqual([{ name: language === 'zh' ? '腾讯' : 'Tencent', status: shown }]);
      expect(rig.query('[data-testid=netdiag-dot]')?.style.background).toBe(color);
      // A probe's message is for diagnosis only: the row shows the status word and nothing of the
      // detail.
      expect(rig.query('[data-testid=network-diagnostic-page]')?.textContent).not.toContain('secret detail');
      // Each pass opens a page of its own, so the current one is removed before the next language
      // is mounted.
      rig.view.unmount();
    }
    // Clears the file-level variable, which the rig inside the loop shadows, so the cleanup does
    // not unmount the last page again.
    rig = undefined;
  });

  it('drops the results of probes that end after the page has gone', async () => {
    const diagnosis = new ScriptedDiagnosis();
    const errors = vi.spyOn(console, 'error');
    const { rig } = await openDiagnosis(diagnosis);
    // The page leaves while all its probes are pending, and they are resolved only once it is gone
    // from the DOM.
    act(() => rig.navigator.pop());
    rig.settle();
    expect(rig.query('[data-testid=network-diagnostic-page]')).toBeNull();
    for (let i = 0; i < diagnosis.probes.length; i++)
      await settleProbe(rig, diagnosis, i, { status: 'timeout' });
    // Late results must pass without anything being logged as an error.
    expect(errors).not.toHaveBeenCalled();
  });

  it('shows why there are no rows when the targets cannot be built, and reads them again on re-test', async () => {
    const diagnosis = new ScriptedDiagnosis();
    diagnosis.failure = new Error('invalid MQTT url: nonsense');
    const { rig } = await openDiagnosis(diagnosis);
    expect(rows(rig)).toEqual([]);
    // Here the error's own message is shown, unlike a failed probe's message, because there is no
    // row to carry a status.
    expect(text(rig.query('[data-testid=netdiag-error]'))).toBe('invalid MQTT url: nonsense');
    // No probe is running after the failure, so the button has to be usable as the way to try
    // again.
    expect(retest(rig)?.disabled).toBe(false);
    // The same diagnosis object now returns its list, so rows can appear only if the re-test reads
    // the targets again.
    diagnosis.failure = undefined;
    await rig.click(retest(rig));
    expect(rig.query('[data-testid=netdiag-error]')).toBeNull();
    expect(statuses(rig)).toEqual(['Testing…', 'Testing…', 'Testing…', 'Testing…']);
  });

  it('says when the browser can only estimate', async () => {
    const exact = new ScriptedDiagnosis();
    const { rig: first } = await openDiagnosis(exact);
    expect(first.query('[data-testid=netdiag-approximate]')).toBeNull();
    // Opening the second page replaces the file-level rig, and the cleanup would then no longer
    // reach this first one.
    first.view.unmount();
    const estimate = new ScriptedDiagnosis();
    // Set before the page is opened, so the note is expected from the first display on.
    estimate.isApproximate = true;
    const { rig: second } = await openDiagnosis(estimate, 'zh');
    expect(text(second.query('[data-testid=netdiag-approximate]'))).toBe(
      '浏览器中为估算值：测的是到各服务器的一次网络请求。',
    );
  });
});

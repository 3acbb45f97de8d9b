import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderView } from '../../../../test/support/render_view';
import { ToastProbe } from '../../../../test/support/toast_probe';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { buildDarkTheme } from '../../../theme/theme';
import { ThemeRoot } from '../../../theme/theme_root';
import { LocalizationsProvider } from '../../../widgets/localizations_context';
import { PlatformServicesProvider } from '../../../widgets/platform_services';
import { ChatTextBlock } from '../chat_text_block';

const wrap = (node: ReactNode, lang = 'en') => (
  <ThemeRoot theme={buildDarkTheme()}>
    <LocalizationsProvider value={lookupAppLocalizations(lang)}>
      <PlatformServicesProvider>
        <ToastProbe>{node}</ToastProbe>
      </PlatformServicesProvider>
    </LocalizationsProvider>
  </ThemeRoot>
);

const CHART = '{"title":"Sales","type":"line","series":[{"name":"A","data":[1,2]},{"data":[3,"4"]}]}';
const fence = (body: string, closed: boolean) =>
  `Here:\n\n\`\`\`a2ui-chart\n${body}${closed ? '\n```\n' : ''}`;

/** What the reply shows for its A2UI fence: the frame's title, a chart, or a code card. */
function shown(root: ParentNode): string {
  const card = root.querySelector('[data-testid="code-block-card"]');
  if (card) return `code:${card.querySelector('pre')?.textContent}`;
  const frame = root.querySelector('[data-testid="a2ui-frame"]');
  if (!frame) return 'nothing';
  const title = frame.querySelector('.a2ui-frame-title')?.textContent ?? '';
  return frame.querySelector('[data-testid="a2ui-chart-area"]') ? `chart:${title}` : `frame:${title}`;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('an A2UI fence while a reply streams', () => {
  it('goes from Generating… to the chart at every split of the fence, and never to a code card', () => {
    const view = renderView(wrap(<ChatTextBlock text={fence('', false)} />));
    const seen = new Set<string>();
    for (let end = 0; end <= CHART.length; end++) {
      view.rerender(wrap(<ChatTextBlock text={fence(CHART.slice(0, end), false)} />));
      const now = shown(view.container);
      seen.add(now);
      expect(now).toBe(end === CHART.length ? 'chart:Sales' : 'frame:Generating…');
    }
    view.rerender(wrap(<ChatTextBlock text={fence(CHART, true)} />));
    expect(shown(view.container)).toBe('chart:Sales');
    expect([...seen]).toEqual(['frame:Generating…', 'chart:Sales']);
    expect(view.container.querySelector('.a2ui-chart-legend')?.textContent).toBe('AS2');
    // About ninety full renders of the reply: well under a second alone, slower beside the browser tests.
  }, 20_000);

  it('ends as a code card holding the text exactly when the fence closes on truncated JSON', () => {
    const truncated = '{"title":"Sales","series":[{"data":[1,';
    const view = renderView(wrap(<ChatTextBlock text={fence(truncated, true)} />));
    expect(shown(view.container)).toBe(`code:${truncated}`);
    expect(view.container.querySelector('.code-block-card-language')?.textContent).toBe('a2ui-chart');
  });

  it('shows the Chinese texts under the Chinese table', () => {
    const view = renderView(wrap(<ChatTextBlock text={fence('{"ti', false)} />, 'zh'));
    expect(shown(view.container)).toBe('frame:生成中…');
    view.rerender(wrap(<ChatTextBlock text={fence('{"series":[]}', true)} />, 'zh'));
    expect(view.container.querySelector('.a2ui-chart-empty')?.textContent).toBe('没有图表数据');
  });
});

describe('tables and boards from the agent', () => {
  it('renders agent text as text, never as markup', () => {
    const json = JSON.stringify({
      title: '<b>t</b>',
      columns: ['<img src=x onerror=alert(1)>'],
      data: [{ '<img src=x onerror=alert(1)>': '<script>x</script>' }],
    });
    const view = renderView(wrap(<ChatTextBlock text={`\`\`\`a2ui-table\n${json}\n\`\`\`\n`} />));
    expect(view.container.querySelector('img, script, b')).toBeNull();
    expect(view.container.querySelector('th')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(view.container.querySelector('td')?.textContent).toBe('<script>x</script>');
  });

  it('draws an empty body under the title for a table or board without columns', () => {
    for (const kind of ['table', 'kanban']) {
      const view = renderView(
        wrap(<ChatTextBlock text={`\`\`\`a2ui-${kind}\n{"title":"T","columns":5}\n\`\`\`\n`} />),
      );
      const frame = view.container.querySelector('[data-testid="a2ui-frame"]');
      expect(frame?.textContent).toBe('T');
      view.unmount();
    }
  });
});

import { cssColor, withOpacity } from '../theme/color';
import { useColors } from '../theme/theme_context';
import { FONT_STACK } from '../theme/theme_css';
import { useNavigator, useRoute } from './route_context';

export interface PlaceholderPageProps {
  /** The view that will stand here. */
  page: string;
  /** What that view will be given, already read from the route's argument. */
  value?: unknown;
}

/** The argument as the placeholder names it: its type, and its value when it is a text. */
export function describeArgument(argument: unknown): string {
  if (argument === undefined) return 'none';
  if (argument === null) return 'null';
  if (typeof argument === 'string') return `string "${argument}"`;
  if (typeof argument === 'object') return argument.constructor?.name ?? 'object';
  return typeof argument;
}

/** An honest stand-in for a page that is not built yet; never an imitation of it. */
export function PlaceholderPage({ page }: PlaceholderPageProps) {
  const route = useRoute();
  const navigator = useNavigator();
  const colors = useColors();
  return (
    <section
      data-testid="placeholder-page"
      data-page={page}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: 24,
        background: cssColor(colors.pageBackground),
        color: cssColor(colors.textPrimary),
        font: `14px/1.4 ${FONT_STACK}`,
        textAlign: 'center',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>{page}</h1>
      <p style={{ margin: 0, color: cssColor(withOpacity(colors.textPrimary, 0.6)) }}>not built yet</p>
      <p style={{ margin: 0, color: cssColor(withOpacity(colors.textPrimary, 0.6)) }}>
        route {route.name === undefined ? '(no name)' : `"${route.name}"`} · argument{' '}
        {describeArgument(route.argument)}
      </p>
      {navigator.canPop ? (
        <button type="button" data-testid="placeholder-back" onClick={() => navigator.maybePop()}>
          Back
        </button>
      ) : null}
    </section>
  );
}

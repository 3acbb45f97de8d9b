/*
 * Draws a plain full-area page that names a screen, says it is not built yet and lists a few
 * status lines. The home variant takes the user and the connection from the graph while rendering
 * and hands them down as finished text, and the shared section also carries a per-mount number in
 * a data attribute.
 */
import { useState } from 'react';
import { useGraphEntry } from '../graph/app_graph';
import { GraphKeys } from '../graph/graph_keys';
import { pickText } from '../l10n/app_localizations';
import { cssColor, withOpacity } from '../theme/color';
import { useColors } from '../theme/theme_context';
import { FONT_STACK } from '../theme/theme_css';
import { useAppLocalizationsOf } from '../widgets/localizations_context';

/**
 * Shared by the whole module, so the count keeps rising across mounts and does not start again
 * when a view is replaced.
 */
let instances = 0;

/** A number per mounted instance, so a kept view can be told from a new one. */
function useInstance(): number {
  // The initialiser belongs to the mount, so re-renders keep the number. StrictMode may run it
  // twice in development, so numbers can skip but do not repeat.
  const [n] = useState(() => ++instances);
  return n;
}

/**
 * The lines are keyed by their own text, so the caller must pass distinct ones.
 */
function Placeholder({ name, lines, testId }: { name: string; lines: string[]; testId: string }) {
  const colors = useColors();
  const l10n = useAppLocalizationsOf();
  const instance = useInstance();
  const muted = cssColor(withOpacity(colors.textPrimary, 0.6));
  return (
    <section
      data-testid={testId}
      data-instance={instance}
      className="kes-safe-area"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        paddingInline: 24,
        background: cssColor(colors.appBackground),
        color: cssColor(colors.textPrimary),
        font: `14px/1.4 ${FONT_STACK}`,
        textAlign: 'center',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>{name}</h1>
      <p style={{ margin: 0, color: muted }}>{pickText(l10n, 'not built yet', '尚未实现')}</p>
      {lines.map((line) => (
        <p key={line} style={{ margin: 0, color: muted }}>
          {line}
        </p>
      ))}
    </section>
  );
}

/** Stand-in for the home screen until it is built: who is signed in and the link, read-only. */
export function HomeScreenPlaceholder() {
  // Without a user or an email the first line becomes an empty string, which the filter below
  // drops.
  const auth = useGraphEntry(GraphKeys.authSM);
  const connection = useGraphEntry(GraphKeys.connectionSM);
  return (
    <Placeholder
      name="HomeScreen"
      testId="home-screen-placeholder"
      lines={[auth.user?.email ?? '', `connection ${connection.kind}`].filter((l) => l !== '')}
    />
  );
}

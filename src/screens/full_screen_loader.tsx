import { cssColor } from '../theme/color';
import { useColors } from '../theme/theme_context';
import { KesLoader } from '../widgets/loader/kes_loader';

/** The one loading state of the root: the app background with the loader in its centre. */
export function FullScreenLoader() {
  const colors = useColors();
  return (
    <div
      data-testid="full-screen-loader"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor(colors.appBackground),
      }}
    >
      <KesLoader size={44} />
    </div>
  );
}

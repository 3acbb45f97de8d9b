/*
 * Lays out the debug gallery: a backdrop, a header with a back button, two selectors and the list
 * of demo sections. The page creates one state object and passes it to the sections that need it,
 * and the chosen backdrop in it feeds both its selector and the view behind the page. The glass
 * style takes another path: it lives in a controller found through the surrounding scope, so a
 * choice made here reaches beyond the page.
 */
import { ControlTexts } from '../../l10n/control_texts';
import { useNavigator } from '../../navigation/route_context';
import { cssColor } from '../../theme/color';
import { useColors } from '../../theme/theme_context';
import { useNotifier } from '../../view_kit/use_notifier';
import { KesIconButton } from '../../widgets/buttons/kes_icon_button';
import type { KesGlassController, KesGlassStyle } from '../../widgets/glass/kes_glass_controller';
import { KES_GLASS_STYLES } from '../../widgets/glass/kes_glass_controller';
import { useKesGlassMaybeOf } from '../../widgets/glass/kes_glass_scope';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { BACKDROP_LABELS, BackdropView, GALLERY_BACKDROPS } from './gallery_backdrop_view';
import { Segmented } from './gallery_blocks';
import { ConnectDemoSection } from './gallery_connect_demo';
import {
  ButtonsSection,
  IconButtonsSection,
  ListRowsSection,
  LoadersSection,
  PillsSection,
  SwitchesSection,
  ToastsSection,
} from './gallery_sections_controls';
import {
  ChatHeadersSection,
  DialogsSection,
  RefreshSection,
  SheetsSection,
  SyncChipsSection,
  ToolGlyphsSection,
} from './gallery_sections_overlays';
import { useGalleryState } from './gallery_state';
import './gallery.css';

/**
 * Typed as a `Record` over the styles, so a style added to the union without a label is a compile
 * error.
 */
const STYLE_LABELS: Record<KesGlassStyle, string> = { frosted: '磨砂玻璃', liquid: '液态玻璃' };

/**
 * Exported so that the test can compare the note shown with this same text.
 */
export const LIQUID_UNSUPPORTED_NOTE =
  '当前渲染器不支持液态玻璃（需要基于 Chromium 的浏览器），弹窗、面板和主按钮保持磨砂。';

/**
 * Split from the lookup of the controller because a hook can't be called conditionally: this
 * component is rendered only once a controller exists, and can then subscribe without a null case.
 */
function GlassStyleSwitch({ controller }: { controller: KesGlassController }) {
  // The subscription re-renders the switch after a choice; `controller.value` is read during
  // render and is not copied into local state.
  useNotifier(controller);
  if (!controller.liquidSupported) {
    return (
      <div className="gallery-glass-note" data-testid="gallery-glass-note">
        {LIQUID_UNSUPPORTED_NOTE}
      </div>
    );
  }
  return (
    <div className="gallery-glass-bar" data-testid="gallery-glass-bar">
      <Segmented
        values={KES_GLASS_STYLES}
        selected={controller.value}
        label={(style) => STYLE_LABELS[style]}
        onChanged={(style) => controller.select(style)}
        testId="gallery-style-switch"
      />
    </div>
  );
}

/** The glass-style switch; nothing at all without a glass controller above the page. */
function GlassBar() {
  const controller = useKesGlassMaybeOf();
  return controller ? <GlassStyleSwitch controller={controller} /> : null;
}

/**
 * Needs a navigator above it, as the back button leaves the page through `maybePop` and not
 * through a callback from the page.
 */
function Header() {
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  return (
    <div className="gallery-header">
      <KesIconButton
        icon="arrowBackRounded"
        tooltip={ControlTexts.back(l10n)}
        variant="glass"
        size={44}
        iconSize={20}
        onPressed={() => navigator.maybePop()}
      />
      <div className="gallery-header-titles">
        <div className="gallery-header-title">组件画廊</div>
        <div className="gallery-header-subtitle">Kes UI · 样式与状态</div>
      </div>
      <div className="gallery-header-spacer" />
    </div>
  );
}

/**
 * A debug page with every design-system control in its variants and states, over a backdrop the
 * viewer picks; the only place where the glass style is switched.
 */
export function ComponentGalleryPage() {
  const colors = useColors();
  // Called once, here, so that the sections share their values and keep them across re-renders of
  // the page. The sections given no `state` don't depend on it.
  const state = useGalleryState();
  // The page has the same colour as the plain backdrop, so a canvas that hasn't been painted yet
  // shows that colour through.
  return (
    <div
      className="gallery-page"
      data-testid="component-gallery"
      style={{ background: cssColor(colors.appBackground) }}
    >
      <BackdropView backdrop={state.backdrop} />
      <div className="gallery-frame">
        <Header />
        <div className="gallery-backdrop-selector">
          <Segmented
            values={GALLERY_BACKDROPS}
            selected={state.backdrop}
            label={(backdrop) => BACKDROP_LABELS[backdrop]}
            onChanged={state.setBackdrop}
            testId="gallery-backdrop-switch"
          />
        </div>
        <GlassBar />
        <div className="gallery-list" data-testid="gallery-list">
          <ButtonsSection state={state} />
          <IconButtonsSection />
          <SwitchesSection state={state} />
          <ListRowsSection state={state} />
          <PillsSection />
          <LoadersSection />
          <ToastsSection />
          <DialogsSection state={state} />
          <SheetsSection state={state} />
          <ChatHeadersSection />
          <ConnectDemoSection />
          <SyncChipsSection state={state} />
          <RefreshSection state={state} />
          <ToolGlyphsSection />
        </div>
      </div>
    </div>
  );
}
